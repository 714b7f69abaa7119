// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { BackKeyHost } from '../pageHost';
import { createBrowserGallery, safeFileName } from './gallery';
import { detectOs } from './runtime';
import { createBrowserStorage } from './storage';

// Vitest lifts this mock above the imports, so Vant draws nothing in these tests. The functions
// for toasts return a handle with `close`; a test that needs a drawn layer or a certain answer
// sets it for a single call.
vi.mock('vant', () => ({
  allowMultipleToast: vi.fn(),
  showToast: vi.fn(() => ({ close: vi.fn() })),
  showLoadingToast: vi.fn(() => ({ close: vi.fn() })),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
  closeDialog: vi.fn(),
  showImagePreview: vi.fn(),
}));

/** A back key host that keeps what has taken the key, the latest last. */
function backKeyHost(): BackKeyHost & { takers: (() => void)[]; back(): void } {
  const takers: (() => void)[] = [];
  return {
    takers,
    takeBackKey(close) {
      takers.push(close);
      return () => {
        // The taker may already be gone, since `back` removes it before calling it. Without the
        // check an index of -1 would make `splice` remove the last taker, which belongs to another
        // layer.
        const at = takers.indexOf(close);
        if (at >= 0) takers.splice(at, 1);
      };
    },
    back() {
      // Removed first and called second, so a release made while closing finds nothing left to
      // remove. With no takers the key does nothing.
      takers.pop()?.();
    },
  };
}

describe('key-value storage', () => {
  it('keeps JSON values and reads what is not JSON as nothing', () => {
    localStorage.clear();
    const storage = createBrowserStorage(localStorage);
    storage.set('a', { x: [1, '2'] });
    expect(localStorage.getItem('a')).toBe('{"x":[1,"2"]}');
    expect(storage.get('a')).toEqual({ x: [1, '2'] });
    // Written past the storage object, which would have encoded the text as valid JSON.
    localStorage.setItem('b', '{oops');
    expect(storage.get('b')).toBeUndefined();
    expect(storage.get('none')).toBeUndefined();
    storage.remove('a');
    expect(localStorage.getItem('a')).toBeNull();
  });
});

describe('dialogs', () => {
  // Vant's promise rejects on cancel, but the modal must resolve to false instead of throwing. A
  // promise that resolves with anything but the confirm action is no consent either, as the third
  // row shows.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['confirm', () => Promise.resolve('confirm'), true],
    ['cancel', () => Promise.reject('cancel'), false],
    ['a dismissal', () => Promise.resolve(undefined), false],
  ])('a modal answered by %s resolves to %s', async (_what, answer, expected) => {
    const vant = await import('vant');
    vi.mocked(vant.showConfirmDialog).mockImplementationOnce(answer as never);
    const { createBrowserDialogs } = await import('./dialogs');
    await expect(createBrowserDialogs().modal({ title: 't', content: 'c' })).resolves.toBe(expected);
  });

  it.each<[string, boolean]>([
    ['the back key dismisses it', true],
    ['an answer lets go of the back key', false],
  ])('a modal takes the back key while it is shown: %s', async (_what, back) => {
    const vant = await import('vant');
    // Holds the resolver of the dialog's promise once the dialog is asked for, which lets the test
    // choose when the answer comes.
    let answer: (action: string) => void = () => {};
    vi.mocked(vant.showConfirmDialog).mockImplementationOnce((() => new Promise((r) => (answer = r))) as never);
    const { createBrowserDialogs } = await import('./dialogs');
    const host = backKeyHost();
    const shown = createBrowserDialogs(undefined, host).modal({ title: '提示', content: '您真的要清空相册？' });
    // Vant's module is loaded asynchronously, so the key is taken some time after `modal` returns.
    await vi.waitFor(() => expect(host.takers).toHaveLength(1));
    // Vant's own closing on a history change has to be off, so that the back key reaches the
    // dialog by one way only, through the host.
    expect(vi.mocked(vant.showConfirmDialog).mock.calls.at(-1)?.[0]).toMatchObject({ closeOnPopstate: false });
    if (back) host.back();
    else answer('confirm');
    // Going back counts as a refusal: the promise settles to false, not left pending.
    await expect(shown).resolves.toBe(!back);
    expect(vant.closeDialog).toHaveBeenCalledTimes(back ? 1 : 0);
    expect(host.takers).toHaveLength(0);
    // The mock is shared by the whole file. The count left by the first row would break the
    // second, which expects no call.
    vi.mocked(vant.closeDialog).mockClear();
  });

  it('getting ready loads Vant’s layers once the page is idle, and the first dialog takes them as loaded', async () => {
    const vant = await import('vant');
    const { createBrowserDialogs } = await import('./dialogs');
    const load = vi.fn(() => Promise.resolve(vant as never));
    const idle: (() => void)[] = [];
    // The last argument replaces the idle scheduler: callbacks are collected here and run when the
    // test decides.
    const dialogs = createBrowserDialogs(load, undefined, document, (run) => idle.push(run));
    dialogs.prepare();
    expect(load).not.toHaveBeenCalled();
    idle.splice(0).forEach((run) => run());
    expect(load).toHaveBeenCalledTimes(1);
    dialogs.showLoading();
    await vi.waitFor(() => expect(vant.showLoadingToast).toHaveBeenCalled());
    // Still one load: the dialog uses the module fetched while idle instead of asking for it
    // again.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hiding the loading indicator leaves a text toast alone', async () => {
    const vant = await import('vant');
    // Each toast has a handle of its own, so the test can tell which of the two was closed.
    const text = { close: vi.fn() };
    const loading = { close: vi.fn() };
    vi.mocked(vant.showToast).mockReturnValueOnce(text as never);
    vi.mocked(vant.showLoadingToast).mockReturnValueOnce(loading as never);
    const { createBrowserDialogs } = await import('./dialogs');
    const dialogs = createBrowserDialogs();
    dialogs.showLoading('加载中');
    dialogs.toast('已添加', { position: 'bottom', duration: 2000 });
    // All three calls are made before Vant has loaded. Their order has to be kept, or hiding would
    // find no indicator to close.
    dialogs.hideLoading();
    // Vant's layers load with the first call; the calls run after it, in order
    await vi.waitFor(() => expect(loading.close).toHaveBeenCalledTimes(1));
    expect(text.close).not.toHaveBeenCalled();
    expect(vi.mocked(vant.showToast).mock.calls.at(-1)?.[0]).toMatchObject({
      message: '已添加',
      position: 'bottom',
      duration: 2000,
      type: 'text',
    });
  });
});

describe('dialogs and the keyboard', () => {
  /** What Vant draws for a modal dialog: named by the title's text, not by an element. */
  function drawVantDialog(options: { title?: string; className?: string }) {
    const el = document.createElement('div');
    el.className = `van-dialog ${options.className ?? ''}`;
    el.setAttribute('role', 'dialog');
    el.setAttribute('tabindex', '0');
    el.setAttribute('aria-labelledby', options.title ?? '');
    el.innerHTML = `<div class="van-dialog__header">${options.title}</div><button>取消</button><button>确认</button>`;
    document.body.append(el);
    return el;
  }

  it('a modal takes the focus, is named by its title, keeps the keyboard and gives the focus back when answered', async () => {
    const vant = await import('vant');
    let answer: (action: string) => void = () => {};
    let drawn: HTMLElement | undefined;
    // The dialog is drawn during the call itself, so its element is in the document by the time
    // the promise is returned.
    vi.mocked(vant.showConfirmDialog).mockImplementationOnce(((options: { title?: string; className?: string }) => {
      drawn = drawVantDialog(options);
      return new Promise((r) => (answer = r));
    }) as never);
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const { createBrowserDialogs } = await import('./dialogs');
    const shown = createBrowserDialogs(undefined, backKeyHost()).modal({ title: '提示', content: '清空？' });
    // The cancel button is the first one drawn, and the focus is expected there.
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('取消'));
    // The attribute must now hold an id that leads to an element with the title's text, which the
    // drawn markup did not provide.
    const label = drawn!.getAttribute('aria-labelledby')!;
    expect(document.getElementById(label)?.textContent).toBe('提示');
    opener.focus();
    expect(drawn!.contains(document.activeElement)).toBe(true);
    answer('confirm');
    await expect(shown).resolves.toBe(true);
    // The focus must already be back when the caller gets its answer, with no further wait.
    expect(document.activeElement).toBe(opener);
    document.body.replaceChildren();
  });

  it('a toast is told as a status and is no Tab stop', async () => {
    const vant = await import('vant');
    // Drawn with the role and tab index of a dialog, both of which have to be changed for a
    // message that asks for nothing.
    vi.mocked(vant.showToast).mockImplementationOnce((() => {
      const el = document.createElement('div');
      el.className = 'van-popup van-toast';
      el.setAttribute('role', 'dialog');
      el.setAttribute('tabindex', '0');
      document.body.append(el);
      return { close: vi.fn() };
    }) as never);
    const { createBrowserDialogs } = await import('./dialogs');
    createBrowserDialogs().toast('已添加');
    const toast = () => document.querySelector('.van-toast');
    await vi.waitFor(() => expect(toast()?.getAttribute('role')).toBe('status'));
    expect(toast()?.hasAttribute('tabindex')).toBe(false);
    document.body.replaceChildren();
  });
});

describe('picture preview', () => {
  it.each<[string, boolean]>([
    ['the back key closes it', true],
    ['closing it by a tap lets go of the back key', false],
  ])('takes the back key while it is shown: %s', async (_what, back) => {
    const vant = await import('vant');
    // This stub only records the call and does not report its closing, so the test calls `onClose`
    // itself further down.
    const preview = { close: vi.fn() };
    vi.mocked(vant.showImagePreview).mockReturnValueOnce(preview as never);
    const host = backKeyHost();
    // Positions count from 0, so 2 opens the third picture, c.jpg.
    createBrowserGallery(document, host).previewImages(['a.jpg', 'b.jpg', 'c.jpg'], 2);
    // the preview's code comes when it is first asked for
    await vi.waitFor(() => expect(host.takers).toHaveLength(1));
    const options = vi.mocked(vant.showImagePreview).mock.calls.at(-1)?.[0] as {
      startPosition: number;
      closeOnPopstate: boolean;
      onClose(): void;
    };
    expect(options).toMatchObject({ images: ['a.jpg', 'b.jpg', 'c.jpg'], startPosition: 2, closeOnPopstate: false });
    expect(host.takers).toHaveLength(1);
    if (back) host.back();
    // After a tap the preview closes by itself; calling `close` is needed only when the back key
    // asks for it.
    expect(preview.close).toHaveBeenCalledTimes(back ? 1 : 0);
    // the preview reports its closing, whatever closed it
    options.onClose();
    // Holds in both rows: the host has already dropped the taker on back, while after a tap the
    // release made on closing removes it.
    expect(host.takers).toHaveLength(0);
  });
});

describe('runtime and files', () => {
  // The two Macintosh rows have the same user agent; the touch points alone decide, 5 giving ios
  // and 0 giving web.
  it.each<[string, number, string]>([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 5, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/150.0', 0, 'web'],
  ])('%s with %i touch points is %s', (ua, touch, os) => {
    expect(detectOs(ua, touch)).toBe(os);
  });

  // Only a leading pair of dots is replaced: "../../etc/passwd" begins with "_", each slash
  // becomes another "_", and the second pair stays, giving "__.._etc_passwd". An empty name still
  // needs something to be saved under, hence "file".
  it.each<[string, string]>([
    ['舞曲 DJ.mp3', '舞曲 DJ.mp3'],
    ['../../etc/passwd', '__.._etc_passwd'],
    ['a/b\\c:d*e?.mp3', 'a_b_c_d_e_.mp3'],
    ['..', '_'],
    ['', 'file'],
    ['x\u0000y.mp3', 'x_y.mp3'],
  ])('the file name %j is saved as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
