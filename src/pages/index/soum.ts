/**
 * The search screen: the server's hot words, the results of a search text
 * page by page, and per result play (in the background: the search stays on
 * screen), favourite and download.
 */
import { routes } from '../../common/routes';
import { computed, reactive } from 'vue';
import { asObject, FailedReply, refusalText } from '../../common/api';
import { definePage, type ListPageObject } from '../../shell/page';
import { createListPager, listHooks, type PagerStatus } from '../../common/pager';
import { asRecords, hasMid } from '../../common/records';
import { addFavourite } from '../../common/favourites';
import { createLoginPrompt, followUser } from '../../common/signIn';
import { isSignedIn, readUser } from '../../common/user';
import type { TrackRecord, UserRecord } from '../../platform';
import { NETWORK_ERROR_TEXT } from '../../common/api';
export { NETWORK_ERROR_TEXT };

export { LOVE_ADDED_TEXT, LOVE_EXISTS_TEXT } from '../../common/favourites';
export const NO_RESULTS_TEXT = '暂无搜索';
/** The longest search text, in characters; the server takes twice as many. */
export const SEARCH_MAX_LENGTH = 50;
/** Storage key of the search history: the latest searches' texts, newest first. */
export const SEARCH_HISTORY_KEY = 'BEXU_SOUM';
/** How many searches the history keeps. */
export const SEARCH_HISTORY_SIZE = 10;
export const SEARCH_HISTORY_TITLE = '搜索历史:';
export const SEARCH_HISTORY_CLEAR_TEXT = '清空';

/**
 * The history after a search for `text`: the text first, an earlier search
 * for the same text gone, at most SEARCH_HISTORY_SIZE texts. A text of only
 * spaces is no search worth keeping.
 */
export function withSearch(history: readonly string[], text: string): string[] {
  const word = text.trim();
  if (word === '') return [...history];
  return [word, ...history.filter((w) => w !== word)].slice(0, SEARCH_HISTORY_SIZE);
}

/** The stored history; anything stored that is not a list of texts reads as none. */
export function readSearchHistory(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  let history: string[] = [];
  for (const w of [...stored].reverse()) if (typeof w === 'string') history = withSearch(history, w);
  return history;
}

/**
 * How long a search runs before the loading indicator shows: a reply within
 * it is drawn at once, without the indicator coming and going in between.
 */
export const SEARCH_INDICATOR_WAIT_MS = 300;

/** What a refused search says when the server gives no text of its own. */
export const SEARCH_REFUSED_TEXT = '无法搜索，请换个词试试';

export interface SearchState {
  user: UserRecord;
  /** the search text, as in the input */
  sm: string;
  /** the hot search words */
  seo: string[];
  /** the results shown, in the server's order */
  lis: TrackRecord[];
  /** the last result page asked for (0 is the first) */
  page: number;
  /** the status of the results' pager */
  readonly status: PagerStatus;
  /** index in `lis` of the row last played from this screen; -1: none */
  sin: number;
  /** why the latest search was refused, shown in place of the results; empty: it was not */
  msg: string;
  /** the latest searches' texts, newest first, kept on the device */
  his: string[];
}

export interface SearchPage extends ListPageObject<SearchState> {
  onLoad(query?: Record<string, string>): void;
  onEntered(): void;
  onUnload(): void;
  /** The input's text changed. */
  onInput(text: string): void;
  /** The keyboard's confirm key: search for `sm`. */
  btnSearch(): void;
  /** A hot word: it becomes the text and is searched for. */
  btnSeo(word: string): void;
  /** An entry of the search history: it becomes the text and is searched for again. */
  btnHis(word: string): void;
  /** "清空" of the search history. */
  btnClearHis(): void;
  /** The title line or "播放" of a row. */
  btnPlay(record: TrackRecord, index: number): void;
  /** "收藏" of a row. */
  btnLove(record: TrackRecord): Promise<void>;
  /** "下载" of a row. */
  btnDown(record: TrackRecord): void;
}

const createSearchPage = definePage<SearchPage>((ctx, screen) => {
  const { platform, api } = ctx;
  const { dialogs, events, pages } = platform;
  /** counts the searches sent; only the latest one's reply hides the indicator */
  let searches = 0;
  let indicatorShown = false;
  /** the indicator's wait, while a search runs and it has not shown yet */
  let indicatorWait: ReturnType<typeof setTimeout> | undefined;
  const loginPrompt = createLoginPrompt(platform);

  /** the refusal of a search's first page, by the search's number */
  let refused: { search: number; text: string } | undefined;

  const pager = createListPager<TrackRecord>({
    // the first page is the search's text; further pages take the input's text as it is then
    fetch: (pageNo) => {
      const search = searches;
      return api.request('soum', pageNo === 0 ? { sm: state.sm } : { sm: state.sm, page: pageNo }).then((r) => {
        if (r.status < 400) return r.data;
        if (pageNo === 0) refused = { search, text: refusalText(r) ?? SEARCH_REFUSED_TEXT };
        throw new FailedReply(r);
      });
    },
    // anything but a list is no results
    read: (data) => asRecords(data),
  });

  const state = reactive({
    user: {} as UserRecord,
    sm: '',
    seo: [] as string[],
    lis: pager.state.items,
    page: computed(() => pager.state.page),
    status: computed(() => pager.state.status),
    sin: -1,
    msg: '',
    his: [] as string[],
  }) as SearchState;

  function remember(text: string) {
    const his = withSearch(state.his, text);
    if (his.length === state.his.length && his.every((w, k) => w === state.his[k])) return;
    state.his = his;
    platform.storage.set(SEARCH_HISTORY_KEY, his);
  }

  /** The indicator shows once the search has run for a short wait. */
  function showIndicator() {
    if (indicatorShown || indicatorWait !== undefined) return;
    indicatorWait = setTimeout(() => {
      indicatorWait = undefined;
      indicatorShown = true;
      dialogs.showLoading();
    }, SEARCH_INDICATOR_WAIT_MS);
  }

  function hideIndicator() {
    clearTimeout(indicatorWait);
    indicatorWait = undefined;
    if (!indicatorShown) return;
    indicatorShown = false;
    dialogs.hideLoading();
  }

  const page: SearchPage = {
    state,

    onLoad() {
      state.user = readUser(platform);
      state.his = readSearchHistory(platform.storage.get(SEARCH_HISTORY_KEY));
      followUser(events, (user) => {
        state.user = user;
      });
      api
        .request('config')
        .then((r) => {
          if (screen.closed) return;
          const seo = asObject(r.data).seo;
          state.seo = Array.isArray(seo)
            ? seo.filter((w) => typeof w === 'string' || typeof w === 'number').map(String)
            : [];
        })
        .catch(() => {
          // the hot word line stays empty
        });
    },

    onEntered() {
      // the indicator and the toasts are drawn by code loaded on first use: it loads while the text is typed
      dialogs.prepare();
    },

    onUnload() {
      loginPrompt.cancel();
      pager.dispose();
      hideIndicator();
    },

    ...listHooks(pager),

    btnRetry() {
      // a search that failed or found nothing is sent again as a search; a failed further page is asked again
      if (state.lis.length === 0) page.btnSearch();
      else pager.retry();
    },

    onInput(text) {
      // counted in characters as the server counts them, so a pair of surrogates is never cut
      state.sm = [...String(text ?? '')].slice(0, SEARCH_MAX_LENGTH).join('');
    },

    btnSearch() {
      remember(state.sm);
      const mine = ++searches;
      showIndicator();
      void pager.load().then(() => {
        if (screen.closed || mine !== searches) return;
        hideIndicator();
        if (pager.state.status !== 'error') {
          state.msg = '';
        } else if (refused?.search === mine) {
          // the server answered: no results for this text, and why
          pager.reset();
          state.msg = refused.text;
        } else {
          dialogs.toast(NETWORK_ERROR_TEXT, { icon: 'none' });
        }
      });
    },

    btnSeo(word) {
      state.sm = String(word);
      page.btnSearch();
    },

    btnHis(word) {
      page.btnSeo(word);
    },

    btnClearHis() {
      state.his = [];
      platform.storage.remove(SEARCH_HISTORY_KEY);
    },

    btnPlay(record, index) {
      events.publish('btnNext', record);
      state.sin = index;
    },

    async btnLove(record) {
      if (!isSignedIn(state.user)) {
        // the results stay beneath the login screen
        loginPrompt.ask();
        return;
      }
      let answer: string;
      try {
        answer = (await addFavourite(api, state.user.uid, record.mid)).text;
      } catch {
        return;
      }
      if (screen.closed) return;
      dialogs.toast(answer, { icon: 'none' });
    },

    btnDown(record) {
      if (!hasMid(record)) return;
      pages.push(routes.download(record.mid), { animation: 'pop-in', duration: 200 });
    },
  };
  return page;
});

export default createSearchPage;
