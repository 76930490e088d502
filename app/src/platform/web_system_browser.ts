/** Opens an address in the browser outside the app; the page opened gets no handle back to the app. */
export function openInSystemBrowser(address: string): void {
  window.open(address, '_blank', 'noopener,noreferrer');
}
