// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTask as nextTaskOf } from './nextTask';
import { createBrowserWebView } from './webview';

/** Lets the tasks queued so far run (the frame is laid by a message the page sends itself). */
const nextTask = () => new Promise((resolve) => nextTaskOf(() => setTimeout(resolve, 0)));

describe('web view overlay', () => {
  it('lays a sandboxed frame over the whole window at the given stacking order, in a task of its own, until closed', async () => {
    const host = createBrowserWebView(document);
    const handle = host.openOverlay({
      id: '启动广告',
      url: 'http://127.0.0.1:8080/api/starts',
      zIndex: 9999,
      animation: { type: 'fade-in', duration: 500 },
    });
    expect(document.querySelector('iframe')).toBeNull();
    await nextTask();
    const frame = document.querySelector('iframe')!;
    expect(frame.title).toBe('启动广告');
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:8080/api/starts');
    expect(frame.style.zIndex).toBe('9999');
    expect(frame.style.position).toBe('fixed');
    expect([frame.style.top, frame.style.bottom, frame.style.left, frame.style.right]).toEqual([
      '0px',
      '0px',
      '0px',
      '0px',
    ]);
    const sandbox = frame.getAttribute('sandbox')!;
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-same-origin');
    // the test DOM does not load frames: it reports the address it was asked to load
    expect('Failed to load iframe page "http://127.0.0.1:8080/api/starts"').toHaveBeenErroredTimes(1);
    handle.close();
    handle.close();
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('loads its page once the given promise settles, and not at all when closed before', async () => {
    let go!: () => void;
    const later = new Promise<void>((resolve) => (go = resolve));
    const host = createBrowserWebView(document);
    host.openOverlay({ id: 'a', url: 'http://127.0.0.1:8080/api/starts', zIndex: 1, loadAfter: later });
    const closed = host.openOverlay({ id: 'b', url: 'http://127.0.0.1:8080/api/starts', zIndex: 1, loadAfter: later });
    await nextTask();
    const [a, b] = document.querySelectorAll('iframe');
    closed.close();
    expect(a.hasAttribute('src')).toBe(false);
    go();
    await later;
    await Promise.resolve();
    expect(a.getAttribute('src')).toBe('http://127.0.0.1:8080/api/starts');
    expect(b.hasAttribute('src')).toBe(false);
    a.remove();
    // the test DOM reports each frame's empty page and then the one address loaded
    expect('Failed to load iframe page "about:blank"').toHaveBeenErroredTimes(2);
    expect('Failed to load iframe page "http://127.0.0.1:8080/api/starts"').toHaveBeenErroredTimes(1);
  });

  it('closed before its task, it never lays a frame', async () => {
    const handle = createBrowserWebView(document).openOverlay({
      id: 'c',
      url: 'http://127.0.0.1:8080/api/starts',
      zIndex: 1,
    });
    handle.close();
    await nextTask();
    expect(document.querySelector('iframe')).toBeNull();
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', ''])('does not load %j', async (url) => {
    const handle = createBrowserWebView(document).openOverlay({ id: 'x', url, zIndex: 1 });
    await nextTask();
    expect(document.querySelector('iframe')!.hasAttribute('src')).toBe(false);
    // a frame without an address shows an empty page, the only load it is asked for
    // (any other report would fail the test as unexpected)
    expect('Failed to load iframe page "about:blank"').toHaveBeenErroredTimes(1);
    handle.close();
  });
});
