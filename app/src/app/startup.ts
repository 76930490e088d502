import type { Platform } from '../platform/types';
import type { Logger } from '../store/requests';

export interface ReadySettings {
  googleAnalyticsId: string;
  recorderToken: string;
}

export interface ReadyDeps {
  platform: Platform;
  settings: ReadySettings;
  /** Push registration; absent until the push service exists. */
  push: { initialize(): void } | undefined;
  /** Calls the listener after every completed screen change with the new state's name. */
  onScreenChange: (listener: (state: string) => void) => void;
  console?: Logger;
}

/** What runs once the platform reports ready, in this order; each step needing a missing facility is skipped. */
export async function onPlatformReady(deps: ReadyDeps): Promise<void> {
  const { platform, settings } = deps;
  const log = deps.console ?? globalThis.console;
  log.log('ready started');
  deps.push?.initialize();
  const ga = platform.googleAnalytics;
  if (ga) {
    ga.startTrackerWithId(settings.googleAnalyticsId);
    log.log('analytics enabled!');
    deps.onScreenChange((state) => {
      ga.trackView(state);
      platform.recorder?.setViewEntered(state);
    });
  }
  if (platform.onPhone) {
    try {
      await platform.errorTracker.start();
    } catch (err) {
      log.log('error loading error tracker', err);
    }
  }
  platform.keyboard?.hideAccessoryBar(true);
  platform.statusBar?.styleDefault();
  if (platform.recorder) {
    platform.recorder.setup(settings.recorderToken);
    platform.recorder.enableShakeToRecord();
  }
}
