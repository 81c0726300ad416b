/** Opens an outside page in the system browser; falls back to a new tab, then to this page. */
export function _openExternal(url: string): void {
  try {
    const win = window.open(url, '_system');
    if (win) return;
    const tab = window.open(url, '_blank', 'noopener,noreferrer');
    if (tab) return;
    // With noopener the browser returns null even when it opened the tab, so stop here.
  } catch {
    try {
      window.location.href = url;
    } catch {}
  }
}
