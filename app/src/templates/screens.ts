import type { Component } from 'vue';
import Placeholder from './placeholder.vue';

/**
 * The template of each screen by its name. Screens load with their route, so the shell's bundle stays
 * small; a screen not built yet shows the titled placeholder.
 */
export const SCREENS: Readonly<Record<string, Component | (() => Promise<Component>)>> = {
  'get-started': () => import('./get-started.vue'),
  'tab-sites': () => import('./tab-sites.vue'),
  'manage-sites': () => import('./manage-sites.vue'),
  'tab-site-edit': () => import('./tab-site-edit.vue'),
  'tab-portfolio-view': () => import('./tab-portfolio-view.vue'),
  'tab-portfolio-add': () => import('./tab-portfolio-add.vue'),
  'tab-portfolio-edit': () => import('./tab-portfolio-edit.vue'),
  'tab-user': () => import('./tab-user.vue'),
};

export function screenComponent(screen: string): Component | (() => Promise<Component>) {
  return SCREENS[screen] ?? { ...Placeholder, name: `placeholder-${screen}` };
}
