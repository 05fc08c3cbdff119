/**
 * A download started from the page: the bytes as an object address behind a
 * link the page clicks, which the browser saves where its settings say. The
 * address is freed a minute later, long after the click has handed it over.
 */
export function downloadInBrowser(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
