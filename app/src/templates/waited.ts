import { onMounted, onUnmounted, ref, type Ref } from 'vue';

/** Long past a read's usual time, even on a slow phone. */
export const READ_LATE_MS = 3000;

/**
 * Turns true this long after the component is mounted: a screen that holds its parts back until a read
 * is in, so that nothing moves when it comes, shows them anyway once the read is late (it may fail).
 */
export function waitedFor(ms: number): Ref<boolean> {
  const waited = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  onMounted(() => (timer = setTimeout(() => (waited.value = true), ms)));
  onUnmounted(() => clearTimeout(timer));
  return waited;
}
