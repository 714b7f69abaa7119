/**
 * Requests behind the loading indicator: it shows while any of them runs and
 * goes when the last has settled; a request that fails toasts the
 * network-failure text unless the screen has closed, and one that meets the
 * end of the member's session sends the screen to the login screen instead.
 */
import type { Dialogs, PageHost } from '../platform';
import { isEmptyReply, NETWORK_ERROR_TEXT, type Api } from './api';
import type { Id } from './endpoints';
import { memberRequestFailed } from './session';
import { createListPager, type ListPager } from './pager';
import { asRecords } from './records';
import type { ScreenScope } from '../shell/page';

export interface IndicatedRequests {
  /** Runs a request; `shown` false: without the indicator (a failure still toasts). */
  run<T>(send: () => Promise<T>, shown?: boolean): Promise<T>;
  /** The screen closes: the indicator goes now, and later replies toast nothing. */
  close(): void;
}

export function createIndicatedRequests(dialogs: Dialogs, pages: Pick<PageHost, 'replace'>): IndicatedRequests {
  let waiting = 0;
  let closed = false;

  function settled(shown: boolean) {
    if (!shown || waiting === 0) return;
    waiting--;
    if (waiting === 0 && !closed) dialogs.hideLoading();
  }

  return {
    run(send, shown = true) {
      if (shown && waiting++ === 0) dialogs.showLoading();
      return send().then(
        (value) => {
          settled(shown);
          return value;
        },
        (err: unknown) => {
          settled(shown);
          if (!closed) memberRequestFailed(pages, err, () => dialogs.toast(NETWORK_ERROR_TEXT, { icon: 'none' }));
          throw err;
        },
      );
    },
    close() {
      closed = true;
      if (waiting > 0) {
        waiting = 0;
        dialogs.hideLoading();
      }
    },
  };
}

/**
 * The pager of one of a member's own lists (`user/notify`, `user/pings`,
 * `user/order`): page n of `path` for the member, behind the indicator (the
 * first page without it unless `firstShown`); an empty reply is no (further)
 * entries.
 */
export function createOwnListPager<T extends object>(
  api: Api,
  requests: IndicatedRequests,
  path: 'user/notify' | 'user/pings' | 'user/order',
  uid: () => Id | undefined,
  firstShown = true,
): ListPager<T> {
  return createListPager<T>({
    fetch: (page) =>
      requests.run(() => api.request(path, { uid: uid(), page }).then((reply) => reply.data), firstShown || page > 0),
    read: (data) => (isEmptyReply(data) ? [] : asRecords<T>(data)),
  });
}

/** The screen's indicated requests and its pager (with its lane) end when the screen closes. */
export function closeWithScreen(screen: ScreenScope, requests: IndicatedRequests, pager: ListPager<object>): void {
  screen.onClose(
    () => requests.close(),
    () => pager.dispose(),
    () => pager.lane.dispose(),
  );
}
