/** An Ionic component, which draws its own parts a moment after it is placed. */
type IonicElement = Element & { componentOnReady?: () => Promise<unknown> };

/**
 * Resolves once the Ionic components under `root` have drawn themselves and a frame has passed: only
 * then do their sizes hold, so only then is measuring them (or showing what they push down) safe.
 */
export async function laidOut(root: Element | undefined): Promise<void> {
  const parts = [...(root?.querySelectorAll('*') ?? [])].filter((el) => el.tagName.startsWith('ION-'));
  await Promise.all(parts.map((el) => (el as IonicElement).componentOnReady?.()));
  await new Promise((resolve) => requestAnimationFrame(resolve));
}
