// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { safeFileName } from './gallery';
import { detectOs } from './runtime';
import { createBrowserStorage } from './storage';

vi.mock('vant', () => ({
  allowMultipleToast: vi.fn(),
  showToast: vi.fn(() => ({ close: vi.fn() })),
  showLoadingToast: vi.fn(() => ({ close: vi.fn() })),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
  showImagePreview: vi.fn(),
}));

describe('key-value storage', () => {
  it('keeps JSON values and reads what is not JSON as nothing', () => {
    localStorage.clear();
    const storage = createBrowserStorage(localStorage);
    storage.set('a', { x: [1, '2'] });
    expect(localStorage.getItem('a')).toBe('{"x":[1,"2"]}');
    expect(storage.get('a')).toEqual({ x: [1, '2'] });
    localStorage.setItem('b', '{oops');
    expect(storage.get('b')).toBeUndefined();
    expect(storage.get('none')).toBeUndefined();
    storage.remove('a');
    expect(localStorage.getItem('a')).toBeNull();
  });
});

describe('dialogs', () => {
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

  it('hiding the loading indicator leaves a text toast alone', async () => {
    const vant = await import('vant');
    const text = { close: vi.fn() };
    const loading = { close: vi.fn() };
    vi.mocked(vant.showToast).mockReturnValueOnce(text as never);
    vi.mocked(vant.showLoadingToast).mockReturnValueOnce(loading as never);
    const { createBrowserDialogs } = await import('./dialogs');
    const dialogs = createBrowserDialogs();
    dialogs.showLoading('加载中');
    dialogs.toast('已添加', { position: 'bottom', duration: 2000 });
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

describe('runtime and files', () => {
  it.each<[string, number, string]>([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 5, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/150.0', 0, 'web'],
  ])('%s with %i touch points is %s', (ua, touch, os) => {
    expect(detectOs(ua, touch)).toBe(os);
  });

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
