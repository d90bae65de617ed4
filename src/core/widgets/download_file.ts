// Saving a file the page made (a receipt picture, an export) through the browser's download.

/** Long enough for the browser to have read the file however slowly it starts the download. */
const downloadUrlLifetimeMs = 60_000;

export function downloadFile(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetimeMs);
}
