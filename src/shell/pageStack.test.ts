// @vitest-environment happy-dom
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h, nextTick, onMounted, reactive, ref, watch, type Component } from 'vue';
import type { AppContext, PageHooks, PageObject } from './page';
import { createTestContext } from '../../tests/support/context';
import PageStackView from './PageStackView.vue';
import { PageStack, type ScreenSource } from './pageStack';
import { RETRY_WAIT_MS } from '../common/pager';

/**
 * Entries read "name:hook", and load adds " key=value" for each query entry, so one array shows
 * the calls of several screens in the order they came. Tests empty it with `log.length = 0`
 * instead of assigning a new array, because the screens hold a reference to this one.
 */
type Log = string[];

/**
 * Both maps are keyed by the short name given to `screen`, such as 'a' for 'pages/t/a'. A second
 * screen made under the same name overwrites the first in `made`, while its mount adds to the same
 * count.
 */
interface Probe {
  /** the page objects made, by route name */
  made: Map<string, PageObject<{ n: number; name: string }> & { ctx: AppContext }>;
  /**
   * How often a view ran its setup. A count still at 1 after the screen was covered and revealed
   * proves that the view stayed mounted and was not rebuilt.
   */
  mounts: Map<string, number>;
}

/** A screen that writes every lifecycle call into the log. */
function screen(log: Log, probe: Probe, name: string, extra: PageHooks = {}): ScreenSource {
  const view = defineComponent({
    props: { page: { type: Object, required: true } },
    setup(props) {
      // Setup runs once for a mounted instance, not on a redraw, so counting here counts mounts
      // even when the state changes in between.
      probe.mounts.set(name, (probe.mounts.get(name) ?? 0) + 1);
      // `state.n` is read inside the render function, which makes it a dependency of the view:
      // setting `n` to 3 on the page object redraws the text as "a:3".
      return () => h('p', { class: `view-${name}` }, `${name}:${(props.page as { state: { n: number } }).state.n}`);
    },
  });
  return {
    title: `title ${name}`,
    titleBar: true,
    create: (ctx) => {
      // The space stands before each pair, so an empty query adds nothing: {} logs "a:load" and {
      // x: '1' } logs "a:load x=1".
      const q = (query: Record<string, string>) =>
        Object.entries(query)
          .map(([k, v]) => ` ${k}=${v}`)
          .join('');
      // `ctx` is kept on the page object so that a test can call the platform as this very screen.
      // `extra` is spread last, so a hook given there replaces the logging one of the same name
      // and has to write its own log entry if the test wants one.
      const page = {
        ctx,
        state: reactive({ n: 0, name }),
        onLoad: (query: Record<string, string>) => log.push(`${name}:load${q(query)}`),
        onShow: () => log.push(`${name}:show`),
        onReady: () => log.push(`${name}:ready`),
        onHide: () => log.push(`${name}:hide`),
        onUnload: () => log.push(`${name}:unload`),
        ...extra,
      };
      // Recorded before the page object is handed back, so a hook that runs during opening can
      // already find its own page in the probe; the gate screen's `onLoad` relies on that.
      probe.made.set(name, page);
      return page;
    },
    // Even a resolved promise delivers in a later microtask, so tests await `flushPromises` before
    // they look for the drawn view or for the ready call.
    loadView: () => Promise.resolve(view as Component),
  };
}

let wrapper: VueWrapper | undefined;
// Unmounting takes the attached elements out of the shared document, so focus and lookups of the
// next test start clean. Real timers are restored here and not in the tests that fake them,
// because a failed expectation would skip a restore at the end of the test body.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

/**
 * Takes makers of screens, not finished ones, because the log and the probe they write to are
 * created in here. The stack comes back mounted but not started: each test calls `start` itself,
 * after setting whatever it needs beforehand.
 */
function setup(extraScreens: Record<string, (log: Log, probe: Probe) => ScreenSource> = {}) {
  const log: Log = [];
  const probe: Probe = { made: new Map(), mounts: new Map() };
  const sources: Record<string, ScreenSource> = {
    'pages/t/a': screen(log, probe, 'a'),
    'pages/t/b': screen(log, probe, 'b'),
    'pages/t/c': screen(log, probe, 'c'),
  };
  // Runs after the three standard screens are in place, so a maker given for one of their routes
  // would take its place.
  for (const [route, make] of Object.entries(extraScreens)) sources[route] = make(log, probe);
  // Gets one entry for each call of `onRootBack`, so an expected [1] means exactly one call.
  const rootBacks: number[] = [];
  const errors: unknown[] = [];
  // `resolve` answers undefined for a route that is not in `sources`, which is how the tests get a
  // route that does not exist.
  const stack = new PageStack({
    resolve: (route) => sources[route],
    window: { columnWidth: () => 390, height: () => 844, statusBarHeight: () => 20 },
    onRootBack: () => rootBacks.push(1),
    onError: (e) => errors.push(e),
  });
  const base = createTestContext();
  // The stack takes the place of the platform's `pages` in a shallow copy, so `base.platform`
  // itself is unchanged and both share the same `events` object. A subscription made through
  // `base` therefore hears what is published through `ctx`.
  const ctx: AppContext = { ...base, platform: { ...base.platform, pages: stack } };
  // Attached to the document because an element outside it cannot take the focus, which the focus
  // tests depend on.
  wrapper = mount(PageStackView, { props: { stack }, attachTo: globalThis.document.body });
  return { log, probe, stack, ctx, rootBacks, errors, base };
}

/**
 * Bottom screen first, with the query left out, so two screens of one route with different queries
 * show as the same string twice.
 */
const routes = (stack: PageStack) => stack.stack.map((e) => e.route);
const routesOf = (...names: string[]) => names.map((n) => `pages/t/${n}`);

describe('page stack lifecycle order', () => {
  it('start: load, show, then ready once the view has rendered', async () => {
    const { log, stack, ctx } = setup();
    stack.start(ctx, 'pages/t/a');
    // Checked before anything is awaited: load and show have to run inside `start` itself, while
    // ready waits for the view.
    expect(log).toEqual(['a:load', 'a:show']);
    await flushPromises();
    expect(log).toEqual(['a:load', 'a:show', 'a:ready']);
    expect(wrapper!.find('.view-a').text()).toBe('a:0');
  });

  // Each row gives the operation, the calls it should cause and the routes left, starting from a
  // with b on top. A push hides the covered screen, whereas a replace or a back unloads the one
  // that goes; the animation of a back changes nothing in the order of calls.
  it.each<[string, (s: PageStack) => void, string[], string[]]>([
    [
      'push',
      (s) => s.push('/pages/t/c?mid=5'),
      ['b:hide', 'c:load mid=5', 'c:show', 'c:ready'],
      ['pages/t/a', 'pages/t/b', 'pages/t/c'],
    ],
    [
      'replace',
      (s) => s.replace('/pages/t/c?x=1'),
      ['b:unload', 'c:load x=1', 'c:show', 'c:ready'],
      ['pages/t/a', 'pages/t/c'],
    ],
    ['back', (s) => s.back(), ['b:unload', 'a:show'], ['pages/t/a']],
    [
      'back with an animation',
      (s) => s.back({ animation: 'slide-out-bottom', duration: 200 }),
      ['b:unload', 'a:show'],
      ['pages/t/a'],
    ],
  ])('%s', async (_op, run, calls, after) => {
    const { log, stack, ctx } = setup();
    stack.start(ctx, 'pages/t/a');
    stack.push('/pages/t/b');
    await flushPromises();
    // Drops the calls made while a and b opened, so the comparison sees the operation's own calls
    // and nothing else.
    log.length = 0;
    run(stack);
    await flushPromises();
    expect(log).toEqual(calls);
    expect(routes(stack)).toEqual(after);
  });

  it('back on the bottom screen closes nothing', async () => {
    const { log, stack, ctx } = setup();
    stack.start(ctx, 'pages/t/a');
    await flushPromises();
    log.length = 0;
    stack.back();
    expect(log).toEqual([]);
    expect(routes(stack)).toEqual(['pages/t/a']);
  });

  it('a deep link opens the entry screen with the linked screen on top', async () => {
    const { log, stack, ctx } = setup();
    // The value after `url=` contains a `?`, a `=` and a `&` of its own. The whole rest has to
    // arrive as the one entry `url`; splitting at the `&` would add an entry `b` and cut the value
    // short.
    stack.start(ctx, 'pages/t/a', 'pages/t/b?url=https://x.example/?a=1&b=2');
    await flushPromises();
    // The first five calls are pinned in order. Ready calls depend on when the views are drawn, so
    // of those the test asks just that b's comes at some point.
    expect(log.slice(0, 5)).toEqual(['a:load', 'a:show', 'a:hide', 'b:load url=https://x.example/?a=1&b=2', 'b:show']);
    expect(log).toContain('b:ready');
    expect(stack.stack).toEqual([
      { route: 'pages/t/a', query: {} },
      { route: 'pages/t/b', query: { url: 'https://x.example/?a=1&b=2' } },
    ]);
  });

  it('a screen that replaces itself while loading is never shown', async () => {
    const { log, stack, ctx } = setup({
      'pages/t/gate': (l, p) =>
        screen(l, p, 'gate', {
          onLoad() {
            l.push('gate:load');
            // Called while the stack is still in the middle of opening this screen. The stack must
            // notice afterwards that the screen has gone, or it would go on to show a closed one.
            p.made.get('gate')!.ctx.platform.pages.replace('/pages/t/c');
          },
        }),
    });
    stack.start(ctx, 'pages/t/a');
    await flushPromises();
    log.length = 0;
    stack.push('/pages/t/gate');
    await flushPromises();
    // The covered screen is hidden before the gate loads, and the gate is unloaded before c loads.
    // There is no gate:show or gate:ready, and no a:show in between, so a does not come back for a
    // moment.
    expect(log).toEqual(['a:hide', 'gate:load', 'gate:unload', 'c:load', 'c:show', 'c:ready']);
    expect(routes(stack)).toEqual(['pages/t/a', 'pages/t/c']);
  });

  // The columns are the case, the operation, the gate's answer, the expected calls, the short
  // names of the screens left, and the moves the listener hears.
  it.each<[string, 'push' | 'replace', string | undefined, string[], string[], string[]]>([
    [
      'a visitor pushing it: the login route in its place',
      'push',
      '/pages/t/c',
      ['a:hide', 'c:load', 'c:show'],
      ['a', 'c'],
      ['pushed pages/t/member', 'replaced pages/t/c'],
    ],
    [
      'a visitor replacing to it: the login route in its place',
      'replace',
      '/pages/t/c',
      ['a:unload', 'c:load', 'c:show'],
      ['c'],
      ['replaced pages/t/member', 'replaced pages/t/c'],
    ],
    [
      'a member: the screen loads',
      'push',
      undefined,
      ['a:hide', 'member:load', 'member:show'],
      ['a', 'member'],
      ['pushed pages/t/member'],
    ],
  ])('a gated route, %s', async (_who, kind, away, calls, after, moves) => {
    // The gate gives a fixed answer: a path sends the visitor there, undefined lets the screen
    // open.
    const { log, probe, stack, ctx } = setup({
      'pages/t/member': (l, p) => ({ ...screen(l, p, 'member'), gate: () => away }),
    });
    const told: string[] = [];
    // Collects the moves in the form "kind route". A refused push is told as two moves, member
    // pushed and then replaced by c, although member logs no hook at all; the net effect is one
    // more entry, standing on c.
    stack.listener = {
      pushed: (layer) => told.push(`pushed ${layer.route}`),
      replaced: (layer) => told.push(`replaced ${layer.route}`),
      popped: (layer) => told.push(`popped ${layer.route}`),
    };
    stack.start(ctx, 'pages/t/a');
    await flushPromises();
    log.length = 0;
    // The listener was set before `start`, so what it heard while the stack opened is dropped
    // along with the log.
    told.length = 0;
    if (kind === 'push') stack.push('/pages/t/member');
    else stack.replace('/pages/t/member');
    // Compared without awaiting, which is why the expected calls end at show: the gate's answer
    // and the redirect have to be complete when the push or replace returns.
    expect(log).toEqual(calls);
    expect(routes(stack)).toEqual(routesOf(...after));
    // a refused screen is never made; the address bar ends on the login route
    expect(probe.made.has('member')).toBe(!away);
    expect(told).toEqual(moves);
  });

  it('a route that does not exist opens nothing', async () => {
    const { log, stack, ctx } = setup();
    stack.start(ctx, 'pages/t/a');
    await flushPromises();
    log.length = 0;
    // An empty log means there is no a:hide either, so a route has to be resolved before the
    // screen on top is told that it will be covered or closed.
    stack.push('/pages/t/nothing?x=1');
    stack.replace('/pages/t/nothing');
    expect(log).toEqual([]);
    expect(routes(stack)).toEqual(['pages/t/a']);
  });

  it('an exception in a hook is reported and the stack goes on', async () => {
    const { log, stack, ctx, errors } = setup({
      'pages/t/bad': (l, p) =>
        screen(l, p, 'bad', {
          onLoad() {
            throw new Error('boom');
          },
        }),
    });
    stack.start(ctx, 'pages/t/a');
    stack.push('/pages/t/bad');
    await flushPromises();
    // The exception reaches `onError` once and does not escape from `push`. The show call after
    // the failed load proves that the opening is carried through, and the back that follows proves
    // that the stack can still close the screen.
    expect(errors).toHaveLength(1);
    expect(log).toContain('bad:show');
    stack.back();
    expect(routes(stack)).toEqual(['pages/t/a']);
  });
});

describe('screens on the stack', () => {
  it('a screen beneath the top keeps its page object and view until it is closed', async () => {
    const { probe, stack, ctx } = setup();
    stack.start(ctx, 'pages/t/a');
    await flushPromises();
    const a = probe.made.get('a')!;
    // Changed on the page object before the screen is covered. Finding "a:3" after the return,
    // with a mount count of 1, rules out both a new page object and a rebuilt view.
    a.state.n = 3;
    // A duration of 0 leaves no animation to wait for, so the covered screen already carries the
    // hidden class after the flush.
    stack.push('/pages/t/b', { duration: 0 });
    await flushPromises();
    expect(wrapper!.find('.view-a').exists()).toBe(true);
    expect(wrapper!.find('[data-route="pages/t/a"]').classes()).toContain('bx-hidden');
    stack.back({ duration: 0 });
    await flushPromises();
    expect(wrapper!.find('.view-a').text()).toBe('a:3');
    expect(probe.mounts.get('a')).toBe(1);
    expect(wrapper!.find('.view-b').exists()).toBe(false);
  });

  it('closing a screen stops its effect scope and ends its subscriptions, and only its own', async () => {
    const seen: string[] = [];
    const { stack, ctx, base } = setup({
      'pages/t/w': (l, p) => ({
        title: 'w',
        titleBar: true,
        create: (c) => {
          const source = ref(1);
          const doubled = computed(() => source.value * 2);
          // With a sync flush the watcher runs inside the assignment, so the test can compare
          // right after `w.source = 2` without awaiting a redraw.
          watch(source, (v) => seen.push(`watch:${v}`), { flush: 'sync' });
          // Subscribed through the context this screen was made with, not through `base`; that is
          // what lets the stack end this subscription on closing and leave the app's own alone.
          c.platform.events.subscribe('btnLogo', () => seen.push(`w:${doubled.value}`));
          const page = { ctx: c, state: reactive({ n: 0, name: 'w', source }) };
          p.made.set('w', page as never);
          return page;
        },
      }),
    });
    base.platform.events.subscribe('btnLogo', () => seen.push('app'));
    stack.start(ctx, 'pages/t/a');
    stack.push('/pages/t/w');
    // A ref inside a reactive object is unwrapped, so `w.source = 2` writes to the ref that the
    // watcher and the computed value depend on.
    const w = stack.top!.page.state as unknown as { source: number };
    ctx.platform.events.publish('btnLogo', 1);
    w.source = 2;
    // The event was published while the source was still 1, hence w:2 from the doubled value; the
    // watcher then adds watch:2. Sorting keeps the test independent of the order in which the
    // subscribers are called.
    expect([...seen].sort()).toEqual(['app', 'w:2', 'watch:2']);
    stack.back();
    seen.length = 0;
    ctx.platform.events.publish('btnLogo', 1);
    // the closed screen's watcher no longer runs
    w.source = 3;
    expect(seen).toEqual(['app']);
  });

  it("setTitle and setStatusBar from a screen's page object change that screen only", async () => {
    const { probe, stack, ctx } = setup();
    stack.start(ctx, 'pages/t/a');
    stack.push('/pages/t/b', { duration: 0 });
    await flushPromises();
    // Screen a lies beneath b here, so a call that acted on the top screen would rename b. The
    // `pages` in a page object's context has to act on the layer it was made for.
    probe.made.get('a')!.ctx.platform.pages.setTitle('later');
    probe.made.get('b')!.ctx.platform.pages.setStatusBar({ background: '#000000', darkIcons: false });
    expect(stack.layers.map((l) => l.title)).toEqual(['later', 'title b']);
    // The first value is the background of a screen that has not set one; the change made by b
    // must not reach it.
    expect(stack.layers.map((l) => l.statusBar.background)).toEqual(['#F8F8F8', '#000000']);
    await flushPromises();
    expect(wrapper!.find('[data-route="pages/t/b"] .bx-title').text()).toBe('title b');
  });

  it('window size and layout units come from the app column', () => {
    const { stack, ctx, probe } = setup();
    stack.start(ctx, 'pages/t/a');
    const pages = probe.made.get('a')!.ctx.platform.pages;
    expect(pages.windowSize()).toEqual({ width: 390, height: 844, statusBarHeight: 20 });
    // 750 units span the whole app column, so 750 gives 390 and 90 gives 90 × 390 / 750 = 46.8.
    // The second is compared loosely because it is a floating-point result.
    expect(pages.rpx(750)).toBe(390);
    expect(pages.rpx(90)).toBeCloseTo(46.8);
  });

  it('a route whose screen is not built yet shows its title bar over an empty page', async () => {
    const { log, stack, ctx } = setup({
      'pages/t/later': () => ({ title: 'later', titleBar: false }),
    });
    stack.start(ctx, 'pages/t/a');
    stack.push('/pages/t/later', { duration: 0 });
    await flushPromises();
    const layer = wrapper!.find('[data-route="pages/t/later"]');
    // The source sets `titleBar` to false and has neither a page object nor a view, yet the bar
    // with its back arrow is expected all the same.
    expect(layer.find('.bx-title').text()).toBe('later');
    expect(layer.find('.bx-back').exists()).toBe(true);
    expect(layer.find('.bx-empty').exists()).toBe(true);
    // the title bar's arrow goes back
    await layer.find('.bx-back').trigger('click');
    expect(routes(stack)).toEqual(['pages/t/a']);
    expect(log.at(-1)).toBe('a:show');
  });

  it.each<[string, 'loads' | 'fails' | 'closed first', string[], string]>([
    [
      'is made once it has loaded, and its view drawn after that',
      'loads',
      ['late:load', 'late:show', 'late:ready'],
      'late:0',
    ],
    ['that cannot be loaded leaves the screen blank with its title bar', 'fails', [], ''],
    ['of a screen closed before it has loaded is never made', 'closed first', [], ''],
  ])('a page object still to be loaded %s', async (_what, outcome, calls, drawn) => {
    // Both are assigned when `loadPage` runs, which the push brings about, so calling them earlier
    // would fail. `loaded` ignores its argument and resolves with the screen's real `create`,
    // which is why undefined is passed further down.
    let loaded!: (create: ScreenSource['create']) => void;
    let failed!: (e: Error) => void;
    const { log, stack, ctx, errors } = setup({
      'pages/t/late': (l, p) => {
        // `create` is taken out so that the source offers `loadPage` alone, which makes the stack
        // wait for the page object.
        const { create, ...rest } = screen(l, p, 'late');
        return {
          ...rest,
          loadPage: () =>
            new Promise((resolve, reject) => {
              loaded = () => resolve(create);
              failed = reject;
            }),
        };
      },
    });
    stack.start(ctx, 'pages/t/a');
    stack.push('/pages/t/late', { duration: 0 });
    await flushPromises();
    log.length = 0;
    const layer = () => wrapper!.find('[data-route="pages/t/late"]');
    // the view is there already, but waits for its page object
    expect(layer().find('.view-late').exists()).toBe(false);
    // In this case the `else` below still resolves the promise, now for a screen that has already
    // closed. That late arrival is the point: it must not make a page object or log a call.
    if (outcome === 'closed first') stack.back({ duration: 0 });
    if (outcome === 'fails') failed(new Error('offline'));
    else loaded(undefined);
    await flushPromises();
    // Filtered because closing the screen also logs a:show, which has no bearing on the late
    // screen.
    expect(log.filter((entry) => entry.startsWith('late:'))).toEqual(calls);
    if (outcome === 'loads') expect(layer().find('.view-late').text()).toBe(drawn);
    if (outcome === 'fails') {
      expect(layer().find('.view-late').exists()).toBe(false);
      expect(layer().find('.bx-back').exists()).toBe(true);
      expect(errors).toHaveLength(1);
    }
    if (outcome === 'closed first') expect(routes(stack)).toEqual(['pages/t/a']);
  });

  it('a screen without a title bar starts with the status bar spacer only', async () => {
    const { stack, ctx } = setup({
      'pages/t/own': (l, p) => ({ ...screen(l, p, 'own'), titleBar: false }),
    });
    stack.start(ctx, 'pages/t/own');
    await flushPromises();
    const layer = wrapper!.find('[data-route="pages/t/own"]');
    expect(layer.find('.bx-status').exists()).toBe(true);
    expect(layer.find('.bx-titlebar').exists()).toBe(false);
  });
});

describe('no screen is stacked twice', () => {
  // The last column counts the `popped` calls. Going from c down to a closes two screens and
  // expects 2, without a b:show on the way, since b is passed over and not revealed.
  it.each<[string, (s: PageStack) => void, string[], string[], number]>([
    [
      'a push of a screen further down goes back to it',
      (s) => s.push('/pages/t/a'),
      ['c:unload', 'b:unload', 'a:show'],
      ['pages/t/a'],
      2,
    ],
    [
      'a replace by a screen further down goes back to it',
      (s) => s.replace('/pages/t/a'),
      ['c:unload', 'b:unload', 'a:show'],
      ['pages/t/a'],
      2,
    ],
    [
      'a push of the screen beneath closes the top only',
      (s) => s.push('/pages/t/b?x=1'),
      ['c:unload', 'b:show'],
      ['pages/t/a', 'pages/t/b'],
      1,
    ],
    ['a push of the top screen itself opens nothing', (s) => s.push('/pages/t/c'), [], routesOf('a', 'b', 'c'), 0],
    [
      'the same route with another query is another screen',
      (s) => s.push('/pages/t/b?x=2'),
      ['c:hide', 'b:load x=2', 'b:show', 'b:ready'],
      [...routesOf('a', 'b', 'c'), 'pages/t/b'],
      0,
    ],
  ])('%s', async (_case, run, calls, after, pops) => {
    const { log, stack, ctx } = setup();
    // A screen is recognised by its route together with its query: with b?x=1 in the stack,
    // pushing b?x=1 goes back to it, while b?x=2 opens a second b on top.
    stack.start(ctx, 'pages/t/a', 'pages/t/b?x=1', 'pages/t/c');
    await flushPromises();
    const popped: string[] = [];
    // Set after `start`, so that the screens opened there are not counted. The argument of
    // `popped` is the screen that is revealed, not the one that closed.
    stack.listener = {
      pushed: () => undefined,
      replaced: () => undefined,
      popped: (revealed) => popped.push(revealed.route),
    };
    log.length = 0;
    run(stack);
    await flushPromises();
    expect(log).toEqual(calls);
    expect(routes(stack)).toEqual(after);
    // the address bar goes back once for each screen closed
    expect(popped).toHaveLength(pops);
  });
});

describe('the back key', () => {
  // The columns are the case, what `onBackPress` returns, the depth at the start, the result of
  // `backKey` and the depth after it. The hook's answer comes first, so a bottom screen that
  // returns true keeps the app from being sent away.
  it.each<[string, boolean | undefined, number, string, number]>([
    ['a screen that handles it keeps it', true, 2, 'consumed', 2],
    ['otherwise the top screen closes', undefined, 2, 'closed', 1],
    ['the bottom screen sends the app away', undefined, 1, 'root', 1],
    ['the bottom screen may handle it itself', true, 1, 'consumed', 1],
  ])('%s', async (_what, handled, depth, result, depthAfter) => {
    const { stack, ctx, rootBacks } = setup({
      'pages/t/k': (l, p) => screen(l, p, 'k', { onBackPress: () => handled }),
    });
    // At depth 1 the screen under test is itself the bottom one; at depth 2 it lies on top of a.
    stack.start(ctx, depth === 1 ? 'pages/t/k' : 'pages/t/a', ...(depth === 2 ? ['pages/t/k'] : []));
    expect(stack.backKey()).toBe(result);
    expect(stack.depth).toBe(depthAfter);
    expect(rootBacks).toEqual(result === 'root' ? [1] : []);
  });
});

describe('the back key with something open over the screen', () => {
  // In the open and release steps the letter names something opened over the top screen, not the
  // screen with that letter; "push c" is about a screen.
  type Step = 'open a' | 'open b' | 'release a' | 'push c' | 'back';
  it.each<[string, Step[], string[], string[]]>([
    ['closes what is open, and the screen stays', ['open a'], ['a'], ['pages/t/a', 'pages/t/b']],
    ['closes the latest of two first', ['open a', 'open b'], ['b'], ['pages/t/a', 'pages/t/b']],
    ['closes the screen once it has closed by other means', ['open a', 'release a'], [], ['pages/t/a']],
    [
      'closes the top screen when what is open belongs to a screen beneath',
      ['open a', 'push c'],
      [],
      ['pages/t/a', 'pages/t/b'],
    ],
    ['goes with its screen', ['open a', 'back', 'push c'], [], ['pages/t/a']],
  ])('%s', async (_what, steps, closed, after) => {
    const { stack, ctx, rootBacks } = setup();
    stack.start(ctx, 'pages/t/a', 'pages/t/b');
    const shut: string[] = [];
    const releases = new Map<string, () => void>();
    for (const step of steps) {
      if (step === 'open a' || step === 'open b') {
        const name = step.slice(-1);
        // `takeBackKey` is given the action that closes the open thing and returns a function that
        // withdraws it, for when it was closed by other means. It belongs to the screen on top at
        // that moment, b in most rows.
        releases.set(
          name,
          stack.takeBackKey(() => shut.push(name)),
        );
      } else if (step === 'release a') releases.get('a')!();
      else if (step === 'push c') stack.push('/pages/t/c', { duration: 0 });
      else stack.back({ duration: 0 });
    }
    // The key is pressed after all steps. In the last row b closes and takes its claim along, c
    // opens, and the key closes c: `shut` stays empty and a is left.
    stack.backKey();
    expect(shut).toEqual(closed);
    expect(routes(stack)).toEqual(after);
    expect(rootBacks).toEqual([]);
  });

  it('on the bottom screen it closes what is open instead of sending the app away', () => {
    const { stack, ctx, rootBacks } = setup({
      'pages/t/k': (l, p) => screen(l, p, 'k', { onBackPress: () => true }),
    });
    stack.start(ctx, 'pages/t/k');
    const shut: number[] = [];
    stack.takeBackKey(() => shut.push(1));
    expect(stack.backKey()).toBe('consumed');
    expect(shut).toEqual([1]);
    // The claim is used up by the first key, so `shut` does not grow. The second key reaches the
    // screen's `onBackPress`, which returns true, hence consumed again and not root.
    expect(stack.backKey()).toBe('consumed');
    expect(shut).toEqual([1]);
    expect(rootBacks).toEqual([]);
  });
});

describe('edge swipe', () => {
  // Builds a plain event and hangs the touch lists on it. As with real touch events, `touches` is
  // empty on touchend because the finger has left, and its last position is found in
  // `changedTouches`.
  function touch(type: string, x: number, y: number) {
    const el = wrapper!.find('.bx-stack').element;
    const t = { identifier: 1, target: el, clientX: x, clientY: y, pageX: x, pageY: y, screenX: x, screenY: y };
    const event = new Event(type, { bubbles: true }) as Event & { touches: unknown[]; changedTouches: unknown[] };
    event.touches = type === 'touchend' ? [] : [t];
    event.changedTouches = [t];
    el.dispatchEvent(event);
  }

  // The columns are start x, end x, vertical distance and the depth after it. The first row moves
  // 190 px right from x = 10 and closes the screen; 240 px from x = 60, 40 px from x = 10, and 110
  // px right with 200 px down do not.
  it.each<[string, number, number, number, number]>([
    ['from the left edge to the right closes the top screen', 10, 200, 0, 1],
    ['starting away from the edge does nothing', 60, 300, 0, 2],
    ['too short a swipe does nothing', 10, 50, 0, 2],
    ['a mostly vertical move does nothing', 10, 120, 200, 2],
  ])('%s', async (_what, startX, endX, dy, depthAfter) => {
    const { stack, ctx } = setup();
    stack.start(ctx, 'pages/t/a', 'pages/t/b');
    await flushPromises();
    touch('touchstart', startX, 300);
    touch('touchmove', endX, 300 + dy);
    touch('touchend', endX, 300 + dy);
    expect(stack.depth).toBe(depthAfter);
  });

  it('never closes the bottom screen', async () => {
    const { stack, ctx, rootBacks } = setup();
    stack.start(ctx, 'pages/t/a');
    await flushPromises();
    // The same kind of move that closes a screen at depth 2. On the bottom screen it must neither
    // close it nor report a root back, which is what sets it apart from the back key.
    touch('touchstart', 5, 300);
    touch('touchmove', 300, 300);
    touch('touchend', 300, 300);
    expect(stack.depth).toBe(1);
    expect(rootBacks).toEqual([]);
  });
});

describe('reach-bottom', () => {
  // The test environment does no layout, so the heights are set by hand. The distance left to the
  // end is 2000 − 800 − top: 1000 leaves 200 px, 1160 leaves 40 and 1200 leaves none. The
  // properties are configurable because repeated calls define them again.
  function scrollTo(el: HTMLElement, top: number) {
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true });
    el.scrollTop = top;
    el.dispatchEvent(new Event('scroll'));
  }

  it('is reported once each time the top screen is scrolled to within 50 px of its end', async () => {
    const bottoms: string[] = [];
    const { stack, ctx } = setup({
      'pages/t/list': (l, p) => screen(l, p, 'list', { onReachBottom: () => bottoms.push('list') }),
      'pages/t/under': (l, p) => screen(l, p, 'under', { onReachBottom: () => bottoms.push('under') }),
    });
    stack.start(ctx, 'pages/t/under', 'pages/t/list');
    await flushPromises();
    const [under, list] = stack.layers.map((l) => l.scroller as HTMLElement);
    scrollTo(list, 1000);
    expect(bottoms).toEqual([]);
    scrollTo(list, 1160);
    // Still inside the 50 px zone entered by the scroll before, so it adds no second report. The
    // scroll back to 400 leaves the zone and makes the next entry count again.
    scrollTo(list, 1200);
    expect(bottoms).toEqual(['list']);
    scrollTo(list, 400);
    scrollTo(list, 1190);
    expect(bottoms).toEqual(['list', 'list']);
    // a screen beneath the top is not told
    scrollTo(under, 1200);
    expect(bottoms).toEqual(['list', 'list']);
  });

  /** A screen whose list wants reach-bottom again while `list.delay` is a number; a report puts a page on its way. */
  async function listScreen() {
    // Reactive, so that the stack can notice a changed `delay` without a scroll. `told` counts the
    // reports, and each report sets `delay` back to undefined, so a list is not told again until
    // the test makes it want another page.
    const list = reactive({ delay: undefined as number | undefined, told: 0 });
    const { stack, ctx } = setup({
      'pages/t/list': (l, p) =>
        screen(l, p, 'list', {
          nextPageDelay: () => list.delay,
          onReachBottom: () => {
            list.told++;
            list.delay = undefined;
          },
        }),
    });
    stack.start(ctx, 'pages/t/list');
    await flushPromises();
    // The screen must have come to rest before the timers are faked; its opening runs on real
    // time.
    await vi.waitFor(() => expect(stack.top?.phase).toBe('shown'));
    const el = stack.top!.scroller as HTMLElement;
    // the first page about one screen tall: its end is in the end zone before any scroll
    Object.defineProperty(el, 'scrollHeight', { value: 821, configurable: true });
    // 821 − 800 leaves 21 px at a scroll position of 0, which is inside the 50 px zone.
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true });
    // Faked from here on, so timers set by the stack afterwards wait for the test to advance them.
    // Just these two functions are faked; microtasks stay real for the awaited flushes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return { list, el };
  }

  it('a list at its end that still wants a page is told at once, without a scroll', async () => {
    const { list } = await listScreen();
    list.delay = 0;
    // The stack needs this turn to see the new delay and set its timer; advancing the clock first
    // would leave nothing to fire.
    await flushPromises();
    vi.advanceTimersByTime(0);
    expect(list.told).toBe(1);
  });

  it('a list at its end whose page failed is told again after the wait, without a scroll', async () => {
    const { list } = await listScreen();
    list.delay = RETRY_WAIT_MS;
    await flushPromises();
    // One millisecond short of the wait nothing may have been told, and the last one brings the
    // report. Together the two checks pin the delay exactly.
    vi.advanceTimersByTime(RETRY_WAIT_MS - 1);
    expect(list.told).toBe(0);
    vi.advanceTimersByTime(1);
    expect(list.told).toBe(1);
  });

  it.each([
    ['wants a page (its last one failed)', RETRY_WAIT_MS, 1],
    ['wants none (done, or a page on its way)', undefined, 0],
  ])('a scroll inside the end zone tells it again when its list %s', async (_what, delay, told) => {
    const { list, el } = await listScreen();
    el.scrollTop = 10;
    el.dispatchEvent(new Event('scroll'));
    // The first scroll, which leaves 11 px, may itself count as entering the zone, so the count is
    // cleared after it. The second leaves 6 px and no clock is advanced before the check, so a
    // report can come from the scroll event alone, without waiting out the delay.
    list.told = 0;
    list.delay = delay;
    el.scrollTop = 15;
    el.dispatchEvent(new Event('scroll'));
    expect(list.told).toBe(told);
  });

  it('scrollToTop scrolls the screen that asks', async () => {
    const { stack, ctx, probe } = setup();
    stack.start(ctx, 'pages/t/a', 'pages/t/b');
    await flushPromises();
    const [a, b] = stack.layers.map((l) => l.scroller as HTMLElement);
    a.scrollTop = 300;
    b.scrollTop = 500;
    // Asked through b's own context; a keeps its 300, so the call must not reset the other
    // scrollers.
    probe.made.get('b')!.ctx.platform.pages.scrollToTop();
    expect([a.scrollTop, b.scrollTop]).toEqual([300, 0]);
  });

  it('scrollOffset tells each screen how far its own content is scrolled', async () => {
    const { stack, ctx, probe } = setup();
    stack.start(ctx, 'pages/t/a', 'pages/t/b');
    await flushPromises();
    const [a, b] = stack.layers.map((l) => l.scroller as HTMLElement);
    a.scrollTop = 300;
    b.scrollTop = 120;
    expect(probe.made.get('a')!.ctx.platform.pages.scrollOffset()).toBe(300);
    expect(probe.made.get('b')!.ctx.platform.pages.scrollOffset()).toBe(120);
    // Asked directly on the stack and not through a screen's context, the offset is that of the
    // top screen.
    expect(stack.scrollOffset()).toBe(120);
  });
});

describe('only the top screen is there for the keyboard and assistive technology', () => {
  /** every layer drawn, bottom first: "top", or "covered" when it is inert and hidden from assistive technology */
  const reach = () =>
    wrapper!.findAll('.bx-page').map((layer) => {
      const el = layer.element as HTMLElement;
      const inert = el.hasAttribute('inert');
      const hidden = el.getAttribute('aria-hidden') === 'true';
      // A layer with just one of the two marks reads "mixed", which no row expects, so inert and
      // aria-hidden have to change together.
      return `${el.dataset.route!.slice('pages/t/'.length)}:${inert && hidden ? 'covered' : !inert && !hidden ? 'top' : 'mixed'}`;
    });

  // The columns are the case, the screens at the start, the operation and the state of each drawn
  // layer. After a back the closed screen is still listed, as covered, because it is drawn until
  // its exit animation ends even though it has left the stack.
  it.each<[string, string[], (s: PageStack) => void, string[]]>([
    ['one screen', ['a'], () => undefined, ['a:top']],
    ['two screens', ['a', 'b'], () => undefined, ['a:covered', 'b:top']],
    ['three screens', ['a', 'b', 'c'], () => undefined, ['a:covered', 'b:covered', 'c:top']],
    ['a push, while the new screen still comes in', ['a'], (s) => s.push('/pages/t/b'), ['a:covered', 'b:top']],
    ['a push onto two', ['a', 'b'], (s) => s.push('/pages/t/c'), ['a:covered', 'b:covered', 'c:top']],
    ['back from two, while the closed one still goes out', ['a', 'b'], (s) => s.back(), ['a:top', 'b:covered']],
    [
      'back from three, while the closed one still goes out',
      ['a', 'b', 'c'],
      (s) => s.back(),
      ['a:covered', 'b:top', 'c:covered'],
    ],
    [
      'a replace, while the new screen still comes in',
      ['a', 'b'],
      (s) => s.replace('/pages/t/c'),
      ['a:covered', 'b:covered', 'c:top'],
    ],
  ])('%s', async (_case, start, run, after) => {
    const { stack, ctx } = setup();
    const [entry, ...onTop] = start.map((n) => `pages/t/${n}`);
    stack.start(ctx, entry, ...onTop);
    await flushPromises();
    run(stack);
    // No animationend is sent, so the layers are looked at while the screens are still moving; the
    // marks must change with the operation and not wait for the animation.
    await flushPromises();
    expect(reach()).toEqual(after);
  });
});

describe('the focus follows the screens', () => {
  /** a screen whose view is one button */
  const withButton =
    (name: string) =>
    (log: Log, probe: Probe): ScreenSource => ({
      ...screen(log, probe, name),
      // Replaces the standard view with a functional component, so the screen has one element that
      // can take the focus.
      loadView: () => Promise.resolve((() => h('button', { class: `go-${name}` }, name)) as Component),
    });
  const focused = () => globalThis.document.activeElement as HTMLElement | null;

  it.each<[string, boolean]>([
    ['with a title bar', true],
    ['drawing its own header', false],
  ])(
    'a screen that opens takes the focus to its title (%s); back gives it to the control that opened it',
    async (_case, titleBar) => {
      const { stack, ctx } = setup({
        'pages/t/home': withButton('home'),
        'pages/t/next': (l, p) => ({ ...screen(l, p, 'next'), titleBar }),
      });
      stack.start(ctx, 'pages/t/home');
      await flushPromises();
      const opener = wrapper!.find('.go-home').element as HTMLElement;
      // Stands in for the user's tap, which leaves the focus on the control. The stack has to note
      // it as the new screen opens, since the focus then moves to the title.
      opener.focus();
      stack.push('/pages/t/next');
      await flushPromises();
      const title = focused();
      // An H1 with the title is expected in both rows, so it must exist even when the stack draws
      // no title bar. The check of the enclosing layer makes sure that it is the new screen's
      // heading.
      expect(title?.tagName).toBe('H1');
      expect(title?.textContent?.trim()).toBe('title next');
      expect(title?.closest<HTMLElement>('.bx-page')?.dataset.route).toBe('pages/t/next');
      stack.back();
      await flushPromises();
      expect(focused()).toBe(opener);
    },
  );

  it('back to a screen the stack started with before it was drawn gives the focus to the control that opened the top one', async () => {
    const { stack, ctx } = setup({ 'pages/t/home': withButton('home') });
    // `setup` has already mounted a view, so it is removed to let the stack start undrawn. The
    // view mounted next meets a screen it did not see open, and is put in `wrapper` so that the
    // cleanup unmounts it.
    wrapper!.unmount();
    stack.start(ctx, 'pages/t/home');
    wrapper = mount(PageStackView, { props: { stack }, attachTo: globalThis.document.body });
    await flushPromises();
    const opener = wrapper.find('.go-home').element as HTMLElement;
    opener.focus();
    stack.push('/pages/t/a');
    await flushPromises();
    expect(focused()?.textContent?.trim()).toBe('title a');
    stack.back();
    await flushPromises();
    expect(focused()).toBe(opener);
  });

  it('back from a screen that replaced another returns to the control that opened the first', async () => {
    const { stack, ctx } = setup({ 'pages/t/home': withButton('home') });
    stack.start(ctx, 'pages/t/home');
    await flushPromises();
    const opener = wrapper!.find('.go-home').element as HTMLElement;
    opener.focus();
    stack.push('/pages/t/a');
    await flushPromises();
    // At this point the focus is in a, which is about to go, so b cannot take its return target
    // from the focused element. It has to inherit the one noted when a was opened.
    stack.replace('/pages/t/b');
    await flushPromises();
    expect(focused()?.textContent?.trim()).toBe('title b');
    stack.back();
    await flushPromises();
    expect(focused()).toBe(opener);
  });

  it.each<[string, boolean]>([
    ['loaded as it opens', false],
    ['loaded before, drawn in the task that opens it', true],
  ])(
    'a screen whose view puts the focus on its own input as it is drawn keeps it there (%s)',
    async (_case, before) => {
      const withInput = (log: Log, probe: Probe): ScreenSource => ({
        ...screen(log, probe, 'find'),
        loadView: () =>
          Promise.resolve({
            setup() {
              const input = ref<HTMLInputElement | null>(null);
              // The input takes the focus as the view mounts. The stack must then leave it there
              // and not move it to the title.
              onMounted(() => input.value?.focus());
              return () => h('input', { ref: input, class: 'find-input' });
            },
          } as Component),
      });
      const { stack, ctx } = setup({ 'pages/t/home': withButton('home'), 'pages/t/find': withInput });
      stack.start(ctx, 'pages/t/home');
      await flushPromises();
      (wrapper!.find('.go-home').element as HTMLElement).focus();
      // Once loaded, the view is drawn in the same task as the push, so its focus call comes
      // earlier in relation to the stack's own focus handling; both orders have to end on the
      // input.
      if (before) await stack.preload('pages/t/find');
      stack.push('/pages/t/find');
      await flushPromises();
      expect(focused()?.className).toBe('find-input');
    },
  );

  it('the screens the stack starts with leave the focus alone', async () => {
    const { stack, ctx } = setup();
    stack.start(ctx, 'pages/t/a', 'pages/t/b');
    await flushPromises();
    // The body is the active element when nothing has the focus, so neither the entry screen nor
    // the one on top of it may have claimed it.
    expect(focused()).toBe(globalThis.document.body);
  });
});

describe('a screen whose view has loaded before is drawn in the task that opens it', () => {
  /** a screen whose view comes a task after it is asked for, as a module import does */
  const slow =
    (name: string, loads: { n: number }, extra: Partial<ScreenSource> = {}) =>
    (log: Log, probe: Probe): ScreenSource => {
      const source = screen(log, probe, name);
      return {
        ...source,
        loadView: () => {
          loads.n++;
          // The timer puts the view a whole task later, out of reach of any number of microtasks.
          // That is what lets the tests tell a remembered view from one that is being loaded.
          return new Promise((resolve) => setTimeout(() => void source.loadView!().then(resolve), 0));
        },
        ...extra,
      };
    };
  /** Vue's redraw after a change, with no task in between */
  const drawnInTask = async () => {
    // Two turns, so that a change queued while the first redraw runs is drawn too. Neither lets a
    // task pass, so a timer of 0 ms cannot have fired in between.
    await nextTick();
    await nextTick();
  };

  it.each<[string, (s: PageStack) => Promise<void>]>([
    ['loaded ahead of its first opening', (s) => s.preload('/pages/t/slow?mid=1')],
    [
      'opened once before',
      async (s) => {
        s.push('/pages/t/slow');
        await flushPromises();
        // Gives the view's timer time to fire, so the first opening has really finished loading
        // before the screen is closed.
        await new Promise((r) => setTimeout(r, 5));
        s.back({ duration: 0 });
      },
    ],
  ])('%s', async (_case, before) => {
    const loads = { n: 0 };
    const { stack, ctx } = setup({ 'pages/t/slow': slow('slow', loads) });
    stack.start(ctx, 'pages/t/a');
    await flushPromises();
    await before(stack);
    // The query differs from the one used for preloading, so a loaded view has to be remembered by
    // route alone. The load count of 1 confirms that it was not asked for again.
    stack.push('/pages/t/slow?mid=2');
    await drawnInTask();
    expect(wrapper!.find('.view-slow').exists()).toBe(true);
    expect(loads.n).toBe(1);
  });

  it('a screen whose page object loads later, fetched ahead, is drawn with its page object in the task that opens it', async () => {
    const loads = { n: 0 };
    const { stack, ctx, probe } = setup({
      'pages/t/late': (log, probe) => {
        const source = slow('late', loads)(log, probe);
        const create = source.create!;
        // like a screen found by its route: made at once once its module has loaded
        const late: ScreenSource = {
          ...source,
          create: undefined,
          loadPage: () =>
            new Promise((resolve) =>
              setTimeout(() => {
                // `create` is put on the source before the promise resolves, so the next opening
                // finds it and can make the page object at once instead of waiting for another
                // promise.
                late.create = create;
                resolve(create);
              }, 0),
            ),
        };
        return late;
      },
    });
    stack.start(ctx, 'pages/t/a');
    await flushPromises();
    // Has to wait for both the view and the page object; if either were left out, the screen would
    // not be complete within the two turns after the push.
    await stack.preload('pages/t/late');
    stack.push('/pages/t/late');
    await drawnInTask();
    expect(wrapper!.find('.view-late').exists()).toBe(true);
    expect(probe.made.has('late')).toBe(true);
  });

  it('a view not loaded before still comes, a task later', async () => {
    const loads = { n: 0 };
    const { stack, ctx } = setup({ 'pages/t/slow': slow('slow', loads) });
    stack.start(ctx, 'pages/t/a');
    await flushPromises();
    stack.push('/pages/t/slow');
    // The counterpart of the preloaded case: after the same two turns the view must still be
    // missing, which proves that the helper does not let the load's timer through.
    await drawnInTask();
    expect(wrapper!.find('.view-slow').exists()).toBe(false);
    await new Promise((r) => setTimeout(r, 5));
    await flushPromises();
    expect(wrapper!.find('.view-slow').exists()).toBe(true);
  });

  it('a gated route that sends the visitor away draws neither its view nor its page object, loaded or not', async () => {
    const loads = { n: 0 };
    const { stack, ctx, probe } = setup({ 'pages/t/member': slow('member', loads, { gate: () => '/pages/t/c' }) });
    stack.start(ctx, 'pages/t/a');
    await flushPromises();
    await stack.preload('pages/t/member');
    stack.push('/pages/t/member');
    await drawnInTask();
    expect(wrapper!.find('.view-member').exists()).toBe(false);
    // Preloading fetches modules but makes no page object, and the gate turns the visitor away
    // before one is made.
    expect(probe.made.has('member')).toBe(false);
    expect(routes(stack)).toEqual(routesOf('a', 'c'));
  });
});

describe('a screen is told when it has come to rest', () => {
  const entering = (log: Log, probe: Probe, name: string) =>
    screen(log, probe, name, { onEntered: () => log.push(`${name}:entered`) });

  it('at once when it opens without an animation, after its load and show', async () => {
    const { log, stack, ctx } = setup({ 'pages/t/e': (l, p) => entering(l, p, 'e') });
    stack.start(ctx, 'pages/t/e');
    // Compared without awaiting, so with no animation the entered call comes inside `start`, even
    // before the view is drawn.
    expect(log).toEqual(['e:load', 'e:show', 'e:entered']);
  });

  it('when its enter animation has ended, once', async () => {
    const { log, stack, ctx } = setup({ 'pages/t/e': (l, p) => entering(l, p, 'e') });
    stack.start(ctx, 'pages/t/a');
    await flushPromises();
    stack.push('/pages/t/e', { animation: 'slide-in-bottom', duration: 200 });
    await flushPromises();
    expect(log).not.toContain('e:entered');
    // Kept so that the same layer can be settled a second time after its animation has ended.
    const layer = stack.top!;
    await wrapper!.find(`.bx-page[data-route="pages/t/e"]`).trigger('animationend');
    // The animation's end has already settled the layer, so this repeated call must not run the
    // hook again. The same holds for the stack's timer should it come after the event.
    stack.settle(layer);
    expect(log.filter((x) => x === 'e:entered')).toHaveLength(1);
  });

  it("when the animation never tells its end, by the stack's own timer", async () => {
    // Faked before the push, so the timer the stack sets on opening is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { log, stack, ctx } = setup({ 'pages/t/e': (l, p) => entering(l, p, 'e') });
    stack.start(ctx, 'pages/t/a');
    stack.push('/pages/t/e', { animation: 'slide-in-bottom', duration: 200 });
    // At 200 ms the animation's own duration has passed but the hook has not run; by 300 ms it
    // has. The stack's timer thus leaves the animationend event some time to arrive first.
    vi.advanceTimersByTime(200);
    expect(log).not.toContain('e:entered');
    vi.advanceTimersByTime(100);
    expect(log).toContain('e:entered');
  });

  it('not when it closed before it came to rest', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { log, stack, ctx } = setup({ 'pages/t/e': (l, p) => entering(l, p, 'e') });
    stack.start(ctx, 'pages/t/a');
    stack.push('/pages/t/e', { animation: 'slide-in-bottom', duration: 200 });
    stack.back();
    // Far beyond the 300 ms within which an open screen would have been told, so a timer left over
    // from the push would show up here as an entered call.
    vi.advanceTimersByTime(1000);
    expect(log).not.toContain('e:entered');
  });
});
