/**
 * Puts the hosted help-desk widget over every screen. Without a script address nothing is loaded; the
 * service's content security policy allows the script's origin only when it is told the same origin.
 */
export function loadHelpdeskWidget(scriptUrl: string | undefined, doc: Document = document): void {
  if (scriptUrl === undefined) return;
  const script = doc.createElement('script');
  script.src = scriptUrl;
  script.async = true;
  // A widget that cannot load must not disturb the app.
  script.onerror = () => console.log('help-desk widget could not be loaded');
  doc.head.appendChild(script);
}
