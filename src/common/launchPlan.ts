/**
 * The home screen's first requests at a launch, as the page's entry script
 * makes them ahead of the app: `mlist`, then `getbexu` for the queue's first
 * record, whose reply is the stream. They are the very requests the home
 * screen and the player make on their own (the same addresses), so the app
 * takes their replies instead of asking again.
 */
import { withQuery, type HttpReply } from '../platform/http';
import { asRecords, hasId, isStreamAddress } from './records';

/** The screen at the bottom of the page stack, shown at launch. */
export const ENTRY_ROUTE = 'pages/index/index';
export const FIRST_LIST_PATH = 'mlist';
export const STREAM_PATH = 'getbexu';

/** The `getbexu` address for the first record of an `mlist` reply's queue, if it is a catalogue record. */
export function firstStreamAddress(webUrl: string, mlist: HttpReply): string | undefined {
  if (mlist.status !== 200) return undefined;
  let reply: unknown;
  try {
    reply = JSON.parse(mlist.body);
  } catch {
    return undefined;
  }
  if (!reply || typeof reply !== 'object') return undefined;
  const first = asRecords((reply as { pp?: unknown }).pp)[0];
  if (!hasId(first)) return undefined;
  return withQuery(webUrl + STREAM_PATH, { mid: first.mid as string | number | undefined });
}

/** The stream address of a `getbexu` reply, if it is one. */
export function streamSource(reply: HttpReply): string | undefined {
  if (reply.status !== 200) return undefined;
  const url = reply.body.trim();
  return isStreamAddress(url) ? url : undefined;
}
