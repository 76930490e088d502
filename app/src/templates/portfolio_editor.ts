import { inject, onUnmounted, ref, watch, type Ref } from 'vue';
import { readBuildSettings } from '../platform/build_settings';
import { openInSystemBrowser } from '../platform/web_system_browser';
import { DEFAULT_HELP_HOST, PortfolioAddCtrl, type EditorMode } from '../portfolio_edit/PortfolioAddCtrl';
import { NAVIGATOR, SERVICES } from './context';
import { useScreen } from './use_screen';

/**
 * The controller of the portfolio editor in this mode, wired to its page, and the ref its frame
 * (`parts/PortfolioEditor.vue`) takes, through which the controller scrolls the slide to its top.
 */
export function usePortfolioEditor(mode: EditorMode) {
  const editor = ref<{ scrollToTop(): void } | undefined>(undefined);
  const ctrl = useScreen(PortfolioAddCtrl.from, {
    mode,
    openExternal: openInSystemBrowser,
    helpHost: readBuildSettings().settings.adwordsHelpHost ?? DEFAULT_HELP_HOST,
    scrollTop: () => editor.value?.scrollToTop(),
  });
  useSlidesBack(ctrl);
  return { ctrl, editor };
}

/**
 * The browser's back, a phone's back, goes to the previous slide as "Previous" does; from the first slide
 * of a new portfolio the user has begun, it asks before the input is dropped.
 */
function useSlidesBack(ctrl: Ref<PortfolioAddCtrl>): void {
  const layers = inject(NAVIGATOR)?.layers;
  const confirmDialog = inject(SERVICES)?.platform.confirmDialog;
  if (!layers || !confirmDialog) return;
  const steps: (() => void)[] = [];
  let guard: (() => void) | undefined;
  let asking = false;

  const askToLeave = async () => {
    asking = true;
    const leave = await confirmDialog.confirm('Discard this portfolio?', 'What you entered is not kept.');
    asking = false;
    if (leave) layers.leave();
    else follow();
  };
  const follow = () => {
    const wanted = ctrl.value.stepsToFirst;
    while (steps.length > wanted) steps.pop()?.();
    while (steps.length < wanted)
      steps.push(
        layers.add(() => {
          steps.pop();
          ctrl.value.previous();
          return true;
        }),
      );
    const guarded = wanted === 0 && ctrl.value.hasInput && !asking;
    if (guarded && !guard)
      guard = layers.add(() => {
        guard = undefined;
        void askToLeave();
        return true;
      });
    else if (!guarded && guard) {
      guard();
      guard = undefined;
    }
  };
  watch(() => [ctrl.value.stepsToFirst, ctrl.value.hasInput], follow);
  onUnmounted(() => {
    for (const closed of steps.splice(0)) closed();
    guard?.();
  });
}
