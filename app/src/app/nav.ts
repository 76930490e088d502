export type StateParams = Record<string, string>;

/** What navigation needs of the router; the browser build wires it to the app's router. */
export interface Navigator {
  /** Calls `listener` when the next screen change starts; returns a function that removes it. */
  onNextChangeStart(listener: () => void): () => void;
  /** Makes the screen change now starting show without animation and without a back button. */
  makeCurrentChangeRoot(): void;
  go(state: string, params?: StateParams): void;
}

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
