/** Opens an outside page in the system browser; falls back to a new tab, then to this page. */
export function openExternal(url: string): void {
  try {
    const win = window.open(url, '_system');
    if (win) {
      // In a plain browser "_system" is only a window name: cut the new tab's way back to this
      // page (it is still at about:blank here, so this is allowed).
      try {
        win.opener = null;
      } catch {}
      return;
    }
    // With noopener the browser returns null even when it opened the tab, so stop here.
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    try {
      window.location.href = url;
    } catch {}
  }
}

/** The maker's site address as a label: "quorva.app" for "https://quorva.app/". */
export function siteLabel(url: string): string {
  try {
    return new URL(url).host.replace(/^www\./, '');
  } catch {
    return url;
  }
}
