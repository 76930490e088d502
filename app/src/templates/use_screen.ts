import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { inject, onUnmounted, reactive, shallowRef, type ShallowRef } from 'vue';
import { useRoute, type RouteLocationNormalizedLoaded } from 'vue-router';
import type { AppCtrl } from '../app/AppCtrl';
import type { Services } from '../services';
import { SERVICES, SHELL } from './context';

/** What a screen's controller is given to make it: the app's services, the shell and the route. */
export interface ScreenContext {
  services: Services;
  shell: AppCtrl;
  route: RouteLocationNormalizedLoaded;
}

/** The two operations every screen controller has. */
export interface ScreenCtrl {
  enter(): void;
  leave(): void;
}

/**
 * Wires a screen's controller to its page: a fresh controller, wrapped in `reactive()`, for every visit
 * (Ionic may keep the page mounted in its stack between visits), entered when the page shows and left
 * when it goes or unmounts. The template binds to `ctrl.value`, or `ctrl` in its markup.
 */
export function useScreen<C extends ScreenCtrl>(make: (context: ScreenContext) => C): ShallowRef<C> {
  const context: ScreenContext = { services: inject(SERVICES)!, shell: inject(SHELL)!, route: useRoute() };
  const fresh = (): C => reactive(make(context)) as C;
  const ctrl: ShallowRef<C> = shallowRef(fresh()) as ShallowRef<C>;
  let entered = false;
  let active = false;
  onIonViewWillEnter(() => {
    if (entered) ctrl.value = fresh();
    entered = true;
    active = true;
    ctrl.value.enter();
  });
  const leave = () => {
    if (!active) return;
    active = false;
    ctrl.value.leave();
  };
  onIonViewDidLeave(leave);
  onUnmounted(leave);
  return ctrl;
}
