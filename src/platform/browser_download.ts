// Hands a file to the browser as a download, through a temporary link to a blob address.

/** Long enough for the browser to start reading the blob before its address is dropped. */
const REVOKE_AFTER_MS = 60_000;

export function baseName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? 'video.mp4' : name;
}

export function offerBrowserDownload(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}
