/**
 * The service's notifications, page by page. Every opening tells the rest of
 * the app (`lookMss`) that the notifications have been looked at, whether or
 * not anybody is signed in and whether or not the list arrives.
 */
import { definePage } from '../../shell/page';
import { createOwnListPage, type OwnListPage, type OwnListState } from '../../common/ownList';
import { NETWORK_ERROR_TEXT } from '../../common/api';
import type { NotificationEntry } from '../../common/endpoints';
export { NETWORK_ERROR_TEXT };

export const EMPTY_TEXT = '暂无内容';

export type { NotificationEntry };

export type NotifyState = OwnListState<NotificationEntry, 'arr'>;

export interface NotifyPage extends OwnListPage<NotifyState> {
  /** The card carries the red dot. */
  hasDot(entry: NotificationEntry): boolean;
}

export function hasDot(entry: NotificationEntry | undefined): boolean {
  const k = entry?.k;
  if (k === undefined || k === null || k === '' || typeof k === 'boolean') return false;
  return Number(k) > 0;
}

const createNotifyPage = definePage<NotifyPage>((ctx, screen) => ({
  ...createOwnListPage<NotificationEntry, 'arr'>(ctx, screen, {
    path: 'user/notify',
    field: 'arr',
    // the first page comes without the indicator
    firstShown: false,
    // right after sending, without waiting for the list
    opened: () => ctx.platform.events.publish('lookMss', 0),
  }),
  hasDot,
}));

export default createNotifyPage;
