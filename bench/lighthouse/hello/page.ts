// Runs in Chromium: the floor the screens are measured against, Ionic Vue's starter page with a header.
import { createApp, defineComponent, h } from 'vue';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  IonicVue,
} from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

/**
 * The outer arrow is the setup function and the inner one the render function; children go in as
 * slot functions, the form Vue expects for components.
 */
const Hello = defineComponent(
  () => () =>
    h(IonPage, () => [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Hello'))),
      h(IonContent, { class: 'ion-padding' }, () => h('p', 'Hello world')),
    ]),
);
/**
 * With hash history the route stays after the "#", so the server is only asked for "/".
 */
const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', component: Hello }],
});
const app = createApp(defineComponent(() => () => h(IonApp, () => h(IonRouterOutlet))));
app.use(IonicVue).use(router);
// Installing the router above starts the first navigation; mounting waits for it, so the first
// render already has Hello in the outlet.
void router.isReady().then(() => app.mount('#app'));
