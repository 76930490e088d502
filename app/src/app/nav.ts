import type { Navigator, StateParams } from '../platform/types';

/** Navigation without animation and without a back step: the screen left cannot be stepped back to. */
export class ResetNavTo {
  constructor(private readonly navigator: Navigator) {}

  nav_to(state: string, params?: StateParams): void {
    this.navigator.goRoot(state, params);
  }

  home(): void {
    this.nav_to('app.sites');
  }
}
