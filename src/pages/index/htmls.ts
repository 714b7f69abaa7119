/**
 * The in-app web page: one web view showing the address of the route's
 * `url`. Only http and https addresses are loaded; anything else shows the
 * empty page.
 */
import { reactive } from 'vue';
import type { PageFactory, PageObject } from '../../shell/page';
import { isWebAddress } from '../../platform/webview';

export interface HtmlsState {
  url: string;
}

export type HtmlsPage = PageObject<HtmlsState> & { onLoad(query: Record<string, string>): void };

const createHtmlsPage: PageFactory<HtmlsPage> = () => {
  const state = reactive<HtmlsState>({ url: '' });
  return {
    state,
    onLoad(query) {
      const url = (query?.url ?? '').trim();
      state.url = isWebAddress(url) ? url : '';
    },
  };
};

export default createHtmlsPage;
