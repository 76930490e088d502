/*
 * Typed keys under which templates inject what the app shares with them, each a unique symbol.
 */
import type { InjectionKey, Ref } from 'vue';
import type { WebNavigator } from '../platform/web_navigator';
import type { AppCtrl } from '../app/AppCtrl';
import type { Services } from '../services';

export const SERVICES: InjectionKey<Services> = Symbol('services');
export const SHELL: InjectionKey<AppCtrl> = Symbol('shell');
/** Raised to enter the current screen again, shell included. */
export const RELOAD_KEY: InjectionKey<Ref<number>> = Symbol('reloadKey');
/**
 * Where this is not provided, the portfolio editor adds no back steps.
 */
export const NAVIGATOR: InjectionKey<WebNavigator> = Symbol('navigator');
export { MENU_BESIDE_WHEN } from '../app/shell_layout';
