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
import type { TrackRecord } from '../platform';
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

/** The key of the queue in an `mlist` reply, whose first record the launch plays. */
export const QUEUE_KEY = 'pp';

/** The `getbexu` address for the first record of an `mlist` reply's queue, if it is a catalogue record. */
export function firstStreamAddress(webUrl: string, mlist: HttpReply): string | undefined {
  const reply = launchList(mlist);
  return reply ? recordStreamAddress(webUrl, asRecords(reply[QUEUE_KEY])[0]) : undefined;
}

/** The `getbexu` address for a queue record, if it is a catalogue record. */
export function recordStreamAddress(webUrl: string, record: TrackRecord | undefined): string | undefined {
  return hasId(record) ? withQuery(webUrl + STREAM_PATH, { mid: record!.mid }) : undefined;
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
  return bannerOf(asRecords(launchList(mlist)?.ad)[0]);
}

/** The key of the advertisements in an `mlist` reply. */
export const ADS_KEY = 'ad';

/** The picture of an advertisement record, as the carousel shows it. */
export function bannerOf(ad: { img?: unknown } | undefined): LaunchPicture | undefined {
  const img = ad?.img;
  if (typeof img !== 'string' || img === '') return undefined;
  return { src: img, srcset: pictureSrcset(img, BANNER_WIDTHS), sizes: SIZES.banner };
}
