import { createAnimation, type UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { Navigator, StateParams } from './types';

// An animation that does nothing: the next screen simply appears.
const noAnimation = () => createAnimation();

/** Navigation over the app's router; a root change resets the screen stack, so no back button shows. */
export class WebNavigator implements Navigator {
  private ionRouter: UseIonRouterResult | undefined;
  private rootRequested = false;

  constructor(private readonly router: Router) {}

  /** The Ionic router exists only inside the app's components; the root component hands it over. */
  attach(ionRouter: UseIonRouterResult): void {
    this.ionRouter = ionRouter;
  }

  onNextChangeStart(listener: () => void): () => void {
    const remove = this.router.beforeEach((to) => {
      remove();
      listener();
      if (!this.rootRequested || !this.ionRouter) return true;
      this.rootRequested = false;
      // Ionic decides animation and history when a change is requested, so the change is asked for again as a root one.
      this.ionRouter.navigate(to.fullPath, 'root', 'replace', noAnimation);
      return false;
    });
    return remove;
  }

  makeCurrentChangeRoot(): void {
    this.rootRequested = true;
  }

  go(state: string, params?: StateParams): void {
    void this.router.push(params ? { name: state, params } : { name: state });
  }
}
