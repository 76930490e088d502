import type { AppInstall } from './types';

/** Chromium's event for the install prompt it holds back until the page asks for it. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** Whether the page runs as an installed app: a standalone window, or Safari's home-screen app. */
function runsStandalone(): boolean {
  return (
    window.matchMedia('(display-mode: standalone)').matches ||
    (window.navigator as Navigator & { standalone?: boolean }).standalone === true
  );
}

/**
 * The browser's side of installing: Chromium offers its prompt through `beforeinstallprompt`, which the
 * page keeps to show when the user asks; Safari and Firefox have none, so the user is told the way. Made
 * at start-up, since the prompt's event may come before any screen asks for it.
 */
export function createWebAppInstall(): AppInstall {
  let held: InstallPromptEvent | undefined;
  let installedNow = false;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    held = event as InstallPromptEvent;
    changed();
  });
  window.addEventListener('appinstalled', () => {
    installedNow = true;
    held = undefined;
    changed();
  });
  window.matchMedia('(display-mode: standalone)').addEventListener('change', changed);
  return {
    installed: () => installedNow || runsStandalone(),
    canPrompt: () => held !== undefined,
    async prompt() {
      const event = held;
      if (!event) return false;
      // A prompt is shown once; the browser fires the event again when it may be shown again.
      held = undefined;
      await event.prompt();
      const { outcome } = await event.userChoice;
      return outcome === 'accepted';
    },
    instructions() {
      const agent = window.navigator.userAgent;
      if (/iPhone|iPad|iPod/.test(agent) || (/Macintosh/.test(agent) && 'ontouchend' in document))
        return 'To install Tolbrin, tap Share, then "Add to Home Screen".';
      if (/Firefox/.test(agent) && /Android/.test(agent))
        return 'To install Tolbrin, open the browser menu and tap "Install".';
      if (/Safari/.test(agent) && !/Chrome|Chromium|Edg/.test(agent))
        return 'To install Tolbrin, choose File, then "Add to Dock".';
      return 'To install Tolbrin, use your browser\'s menu: "Install app" or "Add to Home Screen".';
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
