/*
 * Checks when a screen's scope closes and what runs then. A page object made through `scopedPage`
 * or `definePage` gets the scope, registers clean-up with `onClose`, and the scope is ended by the
 * unload hook, by an enclosing Vue effect scope or by the page stack. The shared log records both
 * the order of the calls and whether the scope already counted as closed at each one.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref, watch } from 'vue';
import { createTestContext } from '../../tests/support/context';
import { definePage, scopedPage, type ScreenScope } from './page';
import { PageStack } from './pageStack';

/** A page object that logs its unload, what it registered, and what it saw of its screen. */
function logged(log: string[], own = true) {
  // Filled in while `scopedPage` runs its setup function, so the getter returned below can be used
  // at once.
  let screen!: ScreenScope;
  const page = scopedPage((s) => {
    screen = s;
    s.onClose(
      () => log.push(`first closed=${s.closed}`),
      () => log.push('second'),
    );
    // With `own` false the key is left out altogether, so the page object truly has no unload
    // hook.
    return { state: {}, ...(own ? { onUnload: () => log.push(`unload closed=${s.closed}`) } : {}) };
  });
  return { page, screen: () => screen };
}

describe("a screen's scope", () => {
  it('is open until the screen unloads; then its own unload runs, then what was registered, once', () => {
    const log: string[] = [];
    const { page, screen } = logged(log);
    expect(screen().closed).toBe(false);
    page.onUnload();
    expect(screen().closed).toBe(true);
    expect(log).toEqual(['unload closed=false', 'first closed=true', 'second']);
    // A second unload runs the page's own hook again, now with the scope closed, but not the
    // registered clean-up.
    page.onUnload();
    expect(log).toEqual(['unload closed=false', 'first closed=true', 'second', 'unload closed=true']);
  });

  it('gives a page object without an unload hook of its own one', () => {
    const log: string[] = [];
    const { page, screen } = logged(log, false);
    page.onUnload();
    expect(screen().closed).toBe(true);
    expect(log).toEqual(['first closed=true', 'second']);
  });

  it('ends at once what is registered after the screen has closed', () => {
    const log: string[] = [];
    const { page, screen } = logged(log, false);
    page.onUnload();
    screen().onClose(() => log.push('late'));
    expect(log).toEqual(['first closed=true', 'second', 'late']);
  });

  it("stops the page object's watchers when the screen closes", async () => {
    const source = ref(0);
    const seen: number[] = [];
    const page = scopedPage(() => {
      watch(source, (n) => seen.push(n));
      return { state: {} };
    });
    source.value = 1;
    // Vue runs watchers in a later batch, so without this wait the unload would stop the watcher
    // before it saw 1.
    await nextTick();
    page.onUnload();
    source.value = 2;
    // Gives a watcher that was still alive the time to log 2.
    await nextTick();
    expect(seen).toEqual([1]);
  });

  it("closes with the page stack's scope of the screen, unload hook or not", () => {
    const log: string[] = [];
    const outer = effectScope();
    const { screen } = outer.run(() => logged(log))!;
    outer.stop();
    expect(screen().closed).toBe(true);
    // No 'unload' entry: stopping the outer scope runs what was registered, not the page's own
    // hook.
    expect(log).toEqual(['first closed=true', 'second']);
  });

  it('closes when the page stack closes the screen', () => {
    const log: string[] = [];
    let screen!: ScreenScope;
    const make = definePage((_ctx, s) => {
      screen = s;
      s.onClose(() => log.push('disposed'));
      return { state: {}, onUnload: () => log.push('unload') };
    });
    const stack = new PageStack({
      resolve: (route) => ({ title: route, titleBar: true, create: route === 'pages/t/b' ? make : undefined }),
      window: { columnWidth: () => 390, height: () => 844, statusBarHeight: () => 20 },
    });
    const base = createTestContext();
    stack.start({ ...base, platform: { ...base.platform, pages: stack } }, 'pages/t/a');
    stack.push('/pages/t/b');
    expect(screen.closed).toBe(false);
    // With no animation time the screen is closed by the time the call returns, as the next check
    // expects.
    stack.back({ duration: 0 });
    expect(screen.closed).toBe(true);
    expect(log).toEqual(['unload', 'disposed']);
  });
});
