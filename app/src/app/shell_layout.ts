// The shell's measures, read by the app's logic, its templates and the build (which writes them into the
// page as CSS custom properties), so that the first paint, the split pane and the sizes the screens work
// out from them cannot drift apart.

/** From this window width on, the side menu stays open beside the screens. */
export const MENU_BESIDE_FROM = 1024;

/** The same as a media query (the split pane's condition). */
export const MENU_BESIDE_WHEN = `(min-width: ${MENU_BESIDE_FROM}px)`;

/** The side menu's width where it stays beside the screens. */
export const MENU_WIDTH = 300;

/** The measures as CSS custom properties; the page defines them on its root element. */
export const LAYOUT_PROPERTIES: Readonly<Record<`--${string}`, string>> = {
  '--tolbrin-menu-width': `${MENU_WIDTH}px`,
};
