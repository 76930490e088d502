import { ref, watch, type Ref } from 'vue';

/**
 * True from the first time `open()` is: an overlay is placed when it is first needed, not with its
 * screen, and then stays, so that it closes with its animation.
 */
export function onceOpened(open: () => boolean): Ref<boolean> {
  const used = ref(open());
  if (used.value) return used;
  const stop = watch(open, (now) => {
    if (!now) return;
    used.value = true;
    stop();
  });
  return used;
}
