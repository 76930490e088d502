import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { inject, onUnmounted, reactive, shallowRef, type ShallowRef } from 'vue';
import { useRoute } from 'vue-router';
import type { ControllerContext, ScreenContext } from '../screen_context';
import { SERVICES, SHELL } from './context';

/** The two operations every screen controller has. */
export interface ScreenCtrl {
  enter(): void;
  leave(): void;
}

/**
 * Wires a screen's controller to its page: a fresh controller, wrapped in `reactive()`, for every visit
 * (Ionic may keep the page mounted in its stack between visits), entered when the page shows and left
 * when it goes or unmounts. `make` is the controller's `from`; `page` is what only the page can give
 * it (its elements, browser functions), passed on to every fresh controller. The template binds to
 * `ctrl.value`, or `ctrl` in its markup.
 */
export function useScreen<C extends ScreenCtrl, P extends unknown[]>(
  make: (context: ScreenContext, ...page: P) => C,
  ...page: P
): ShallowRef<C> {
  const context: ScreenContext = { services: inject(SERVICES)!, shell: inject(SHELL)!, route: useRoute() };
  const fresh = (): C => reactive(make(context, ...page)) as C;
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

/**
 * The same wiring for a controller that lives as long as its component (the shell): made, wrapped in
 * `reactive()` and entered at once, before the components inside it are made, and left on unmount.
 */
export function useController<C extends ScreenCtrl, P extends unknown[]>(
  make: (context: ControllerContext, ...page: P) => C,
  ...page: P
): C {
  const ctrl = reactive(make({ services: inject(SERVICES)!, route: useRoute() }, ...page)) as C;
  ctrl.enter();
  onUnmounted(() => ctrl.leave());
  return ctrl;
}
