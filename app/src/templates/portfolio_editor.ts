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
  const ctrl = useScreen(
    ({ services, route }) =>
      new PortfolioAddCtrl({
        mode,
        store: services.poucher,
        nav: services.resetNavTo,
        navigator: { go: (state, params) => services.config.navigator.go(state, params) },
        currencies: services.currencies,
        productAnalytics: services.platform.productAnalytics,
        openExternal: openInSystemBrowser,
        helpHost: readBuildSettings().settings.adwordsHelpHost ?? DEFAULT_HELP_HOST,
        siteId: String(route.params.siteId ?? ''),
        // A new portfolio has no id until the store gives it one.
        ...(mode === 'edit' ? { portfolioId: String(route.params.id ?? '') } : {}),
        scrollTop: () => editor.value?.scrollToTop(),
      }),
  );
  return { ctrl, editor };
}
