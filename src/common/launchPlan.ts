/**
 * The home screen's first requests at a launch, as the page's entry script
 * makes them ahead of the app: `mlist`, then `getbexu` for the queue's first
 * record, whose reply is the stream. They are the very requests the home
 * screen and the player make on their own (the same addresses), so the app
 * takes their replies instead of asking again.
 */
import { withQuery, type HttpReply } from '../platform/http';
import { BANNER_WIDTHS, pictureSrcset, SIZES } from './pictures';
import type { HomeList } from './endpoints';
import { asRecords, hasId, isStreamAddress } from './records';

/** The screen at the bottom of the page stack, shown at launch. */
export const ENTRY_ROUTE = 'pages/index/index';
export const FIRST_LIST_PATH = 'mlist';

/** A deep link that opens a screen of its own over the home screen. */
export function namesOtherScreen(address: string | undefined): address is string {
  return address !== undefined && address !== '' && address.split('?')[0] !== ENTRY_ROUTE;
}
export const STREAM_PATH = 'getbexu';

/** The parts of an `mlist` reply read here: the advertisements and the queue. */
type LaunchList = Pick<HomeList, 'ad' | 'pp'>;

/** Each `mlist` reply is read once, however many of its parts are asked for. */
const read = new WeakMap<HttpReply, LaunchList | undefined>();

function launchList(mlist: HttpReply): LaunchList | undefined {
  if (read.has(mlist)) return read.get(mlist);
  let list: LaunchList | undefined;
  if (mlist.status === 200) {
    try {
      const reply: unknown = mlist.json !== undefined ? mlist.json : JSON.parse(mlist.body);
      if (reply && typeof reply === 'object' && !Array.isArray(reply)) list = reply as LaunchList;
    } catch {
      list = undefined;
    }
  }
  read.set(mlist, list);
  return list;
}

/** The `getbexu` address for the first record of an `mlist` reply's queue, if it is a catalogue record. */
export function firstStreamAddress(webUrl: string, mlist: HttpReply): string | undefined {
  const reply = launchList(mlist);
  if (!reply) return undefined;
  const first = asRecords(reply.pp)[0];
  if (!hasId(first)) return undefined;
  return withQuery(webUrl + STREAM_PATH, { mid: first.mid });
}

/** The stream address of a `getbexu` reply, if it is one. */
export function streamSource(reply: HttpReply): string | undefined {
  if (reply.status !== 200) return undefined;
  const url = reply.body.trim();
  return isStreamAddress(url) ? url : undefined;
}

export interface LaunchPicture {
  src: string;
  srcset?: string;
  sizes: string;
}

/**
 * The home screen's first advertisement picture, as its carousel shows it
 * (the same address, widths and sizes), so that it can be asked for as soon
 * as the music plays, while the app's scripts still load.
 */
export function firstBanner(mlist: HttpReply): LaunchPicture | undefined {
  const reply = launchList(mlist);
  const img = asRecords(reply?.ad)[0]?.img;
  if (typeof img !== 'string' || img === '') return undefined;
  return { src: img, srcset: pictureSrcset(img, BANNER_WIDTHS), sizes: SIZES.banner };
}
