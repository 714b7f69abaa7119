/**
 * What the client benchmark asks of Chromium through the DevTools protocol:
 * CPU and network throttling, the bytes received per request as the network
 * delivered them, and the page's heap and node counts.
 */
import type { CDPSession, Page } from 'playwright-core';

/** The network part of a setting, as DevTools emulates it. */
export interface NetworkConditions {
  /** added to every request, in milliseconds */
  latencyMs: number;
  /** download bandwidth, kilobits per second */
  downKbit: number;
  /** upload bandwidth, kilobits per second */
  upKbit: number;
}

export interface Setting {
  name: string;
  /** CPU slowdown factor (1: none) */
  cpu: number;
  network?: NetworkConditions;
}

/*
 * Lighthouse's mobile profile: a 150 ms round trip, 1.6 Mbit/s down and
 * 750 kbit/s up, with a CPU four times slower.
 */
export const PHONE_NETWORK: NetworkConditions = { latencyMs: 150, downKbit: 1600, upKbit: 750 };

export const SETTINGS: Setting[] = [
  { name: 'loopback', cpu: 1 },
  { name: '4× CPU', cpu: 4 },
  { name: '150 ms, 1.6 Mbit/s, 4× CPU', cpu: 4, network: PHONE_NETWORK },
];

/**
 * What DevTools' network emulation does, to print beside the figures: it
 * holds each request's response back by the latency once (not per round
 * trip, so connection set-up and TCP slow start are not modelled) and paces
 * the bodies of all requests together to the bandwidth.
 */
export const EMULATION_NOTE =
  'DevTools network emulation adds the latency once to each request (not per round trip: no connection set-up or slow start) and paces all bodies together to the bandwidth';

/** Chromium switches for the benchmark's browsers. */
export const BENCH_ARGS = [
  /*
   * On the phone the app runs in one web view whose frames share one
   * renderer; desktop Chromium would put the sandboxed advertisement frame in
   * a process of its own, outside the page's CPU and network throttling and
   * out of sight of its network events.
   */
  '--disable-site-isolation-trials',
];

/** Applies a setting to the page before it navigates; returns the page's DevTools session. */
export async function applySetting(page: Page, setting: Setting): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (setting.cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: setting.cpu });
  if (setting.network) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: setting.network.latencyMs,
      downloadThroughput: (setting.network.downKbit * 1000) / 8,
      uploadThroughput: (setting.network.upKbit * 1000) / 8,
    });
  }
  return cdp;
}

export async function setCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

interface Transfer {
  url: string;
  type: string;
  encoding: string;
  /** header bytes and when they came, in the protocol's monotonic seconds */
  headers?: { at: number; bytes: number };
  chunks: { at: number; bytes: number }[];
  finished?: { at: number; bytes: number };
}

export interface Received {
  url: string;
  type: string;
  /** Content-Encoding of the reply, empty when none */
  encoding: string;
  bytes: number;
  /** the whole reply had arrived */
  complete: boolean;
}

/**
 * Every request of the page with the bytes the network delivered for it
 * (headers and body as they came over the wire, compressed as the server sent
 * them), timed so that what had arrived before a moment can be told.
 */
export class WireLog {
  private readonly transfers = new Map<string, Transfer>();
  /** when the page's document request was sent, in protocol seconds */
  private documentSent: number | undefined;
  /** protocol seconds at the page's time origin */
  private pageOffset: number | undefined;

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.startsWith('data:')) return;
      this.transfers.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', encoding: '', chunks: [] });
    });
    cdp.on('Network.responseReceived', (e) => {
      const t = this.transfers.get(e.requestId);
      if (!t) return;
      const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
      t.encoding = String(headers['content-encoding'] ?? '');
      t.headers = { at: e.timestamp, bytes: e.response.encodedDataLength };
      // the first document is the page's own; the advertisement's frame comes later
      const timing = e.response.timing;
      if (e.type === 'Document' && timing) this.documentSent ??= timing.requestTime + timing.sendStart / 1000;
    });
    cdp.on('Network.dataReceived', (e) => {
      this.transfers.get(e.requestId)?.chunks.push({ at: e.timestamp, bytes: e.encodedDataLength });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const t = this.transfers.get(e.requestId);
      if (t) t.finished = { at: e.timestamp, bytes: e.encodedDataLength };
    });
  }

  /**
   * Ties the page's clock to the protocol's: the top document's request was
   * sent at `requestStart` of the page's navigation timing.
   */
  async syncClock(page: Page): Promise<void> {
    const requestStart = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.requestStart,
    );
    if (this.documentSent === undefined || requestStart === undefined) {
      throw new Error('no load timing of the document');
    }
    this.pageOffset = this.documentSent - requestStart / 1000;
  }

  /** What had arrived by the page's `performance.now()` moment `pageMs`, or everything when it is not given. */
  receivedBy(pageMs?: number): Received[] {
    let until = Infinity;
    if (pageMs !== undefined) {
      if (this.pageOffset === undefined) throw new Error('syncClock first');
      until = this.pageOffset + pageMs / 1000;
    }
    const out: Received[] = [];
    for (const t of this.transfers.values()) {
      let bytes: number;
      let complete = false;
      if (t.finished && t.finished.at <= until) {
        bytes = t.finished.bytes;
        complete = true;
      } else {
        bytes = t.headers && t.headers.at <= until ? t.headers.bytes : 0;
        for (const c of t.chunks) if (c.at <= until) bytes += c.bytes;
      }
      if (bytes > 0 || complete) out.push({ url: t.url, type: t.type, encoding: t.encoding, bytes, complete });
    }
    return out;
  }
}

export interface PageMetrics {
  /** JS heap in use after garbage collection, bytes */
  heap: number;
  /** DOM nodes alive in the renderer after garbage collection */
  nodes: number;
  /** nodes in the page's document tree (elements, text and comments) */
  inDocument: number;
}

/** Heap and node counts after a full garbage collection. */
export async function pageMetrics(page: Page, cdp: CDPSession): Promise<PageMetrics> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const inDocument = await page.evaluate(() => {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    let n = 0;
    while (walker.nextNode()) n++;
    return n;
  });
  return { heap: value('JSHeapUsedSize'), nodes: value('Nodes'), inDocument };
}
