// Saving a file the app made through a browser download.

/** Downloads `blob` as `name`; the temporary object address is released `releaseMs` later. */
export function saveDownload(blob: Blob, name: string, releaseMs: number): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), releaseMs);
}
