import { ref } from 'vue';
import { readBuildSettings } from '../platform/build_settings';
import { openInSystemBrowser } from '../platform/web_system_browser';
import { DEFAULT_HELP_HOST, PortfolioAddCtrl, type EditorMode } from '../portfolio_edit/PortfolioAddCtrl';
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
  return { ctrl, editor };
}
