import type { Navigator, StateParams } from '../platform/types';

export const NAV_WINDOW_MS = 300;

/** Navigation without animation and without a back step: the screen left cannot be stepped back to. */
export class ResetNavTo {
  constructor(private readonly navigator: Navigator) {}

  nav_to(state: string, params?: StateParams): void {
    let remove: (() => void) | undefined;
    remove = this.navigator.onNextChangeStart(() => {
      this.navigator.makeCurrentChangeRoot();
      remove?.();
      remove = undefined;
    });
    setTimeout(() => {
      remove?.();
      remove = undefined;
    }, NAV_WINDOW_MS);
    if (params) this.navigator.go(state, params);
    else this.navigator.go(state);
  }

  home(): void {
    this.nav_to('app.sites');
  }
}
