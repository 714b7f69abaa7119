/**
 * Catalogues of any size for the client benchmark: the page's `mlist` and
 * `gmlist` requests are answered from copies of the reference server's own
 * records, so one category (and the queue) can hold thousands of tracks.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Page, Route } from 'playwright-core';

/*
 * The `mlist` reply goes through the network as the reference server sends
 * its JSON (brotli, quality 2): a route's own answer would reach the page
 * uncompressed, and a long catalogue would then cost the launch the transfer
 * of megabytes that no server sends. It is handed to a small loopback server
 * of the benchmark's own, and the page's request is sent on there.
 */
let replies: Server | undefined;
let repliesUrl = '';
const bodies = new Map<string, Buffer>();
let nextBody = 0;

async function replyServer(): Promise<string> {
  if (replies) return repliesUrl;
  replies = createServer((req, res) => {
    const body = bodies.get(req.url ?? '');
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-encoding': 'br',
      vary: 'Accept-Encoding',
      'cache-control': 'no-store',
      'content-length': body.length,
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => replies!.listen(0, '127.0.0.1', resolve));
  replies.unref();
  repliesUrl = `http://127.0.0.1:${(replies.address() as AddressInfo).port}`;
  return repliesUrl;
}

async function sendCompressed(route: Route, body: string): Promise<void> {
  const base = await replyServer();
  const key = `/reply/${nextBody++}`;
  bodies.set(key, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 2 } }));
  try {
    await route.continue({ url: base + key });
  } finally {
    // the page reads each reply once
    setTimeout(() => bodies.delete(key), 30_000).unref();
  }
}

interface Row {
  id: number;
  [k: string]: unknown;
}

export interface MlistReply {
  li: Row[];
  pp: Row[];
  ty: { id: number }[];
  [k: string]: unknown;
}

/** The reference server's `mlist` reply, read once. */
export async function fetchMlist(serverUrl: string): Promise<MlistReply> {
  const reply = await fetch(new URL('api/mlist', serverUrl));
  if (!reply.ok) throw new Error(`mlist answered ${reply.status}`);
  return (await reply.json()) as MlistReply;
}

export interface CatalogueShape {
  /**
   * Rows of each category's first page by index; a category without a
   * number here (or with undefined) is answered by the server.
   */
  sizes: (number | undefined)[];
  /** tracks in the default queue; the server's queue when not given */
  queue?: number;
  /** rows of each further page of a category that has a size */
  pageRows?: number;
}

/**
 * Copies of real rows with ids of their own: row k of category n has id
 * 100000 × (n + 1) + k, so the same k gives the same record in every reply.
 */
function rowsOf(base: MlistReply, n: number, count: number, from = 0): Row[] {
  const template = base.li;
  return Array.from({ length: count }, (_, k) => ({
    ...template[(from + k) % template.length],
    id: 100000 * (n + 1) + from + k,
  }));
}

/** The `mlist` reply for a shape; the first queue record is listed first in the first category as well. */
export function mlistOf(base: MlistReply, shape: CatalogueShape): MlistReply {
  const first = shape.sizes[0];
  const li = first === undefined ? base.li : [base.pp[0], ...rowsOf(base, 0, first - 1, 1)];
  const pp = shape.queue === undefined ? base.pp : [base.pp[0], ...rowsOf(base, 0, shape.queue - 1, 1)];
  return { ...base, li, pp };
}

/** Answers the page's `mlist` and `gmlist` requests with a catalogue of the given shape. */
export async function routeCatalogue(page: Page, base: MlistReply, shape: CatalogueShape): Promise<void> {
  const reply = mlistOf(base, shape);
  const mlist = JSON.stringify(reply);
  const firstPage = JSON.stringify(reply.li);
  const pageRows = shape.pageRows ?? 20;
  // the pages keep their own address (the figures watch for them by it); the launch's list goes compressed
  const json = (route: Route, body: string) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body });
  await page.route('**/api/mlist', (route) => sendCompressed(route, mlist));
  await page.route('**/api/gmlist*', async (route) => {
    const url = new URL(route.request().url());
    const n = base.ty.findIndex((c) => String(c.id) === url.searchParams.get('ty'));
    const size = n < 0 ? undefined : shape.sizes[n];
    if (size === undefined) return route.fallback();
    const p = url.searchParams.get('page');
    if (p === null) return json(route, n === 0 ? firstPage : JSON.stringify(rowsOf(base, n, size)));
    return json(route, JSON.stringify(rowsOf(base, n, pageRows, size + (Number(p) - 1) * pageRows)));
  });
}
