// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import UpgradeDialog from './upgradeDialog.vue';

type Props = InstanceType<typeof UpgradeDialog>['$props'];
/**
 * An open dialog before any download. Tests override only what they are about, so a prop added to
 * the dialog as required needs a value here.
 */
const base = {
  show: true,
  title: '发现新版本',
  content: '修复播放\n\n新增离线',
  type: 'wgt',
  url: 'https://dl.test/2.3.5.zip',
  downloading: false,
  received: 0,
  total: 0,
  error: '',
};

let opened: VueWrapper[] = [];
function open(props: Partial<Props> = {}) {
  // Attached to the real body, because an element outside the document cannot take the focus that
  // many of these tests check.
  const w = mount(UpgradeDialog, { props: { ...base, ...props }, attachTo: 'body' });
  opened.push(w);
  return w;
}
// The helpers below search the whole document, so a dialog left mounted would be found by the next
// test in place of its own.
afterEach(() => {
  for (const w of opened) w.unmount();
  opened = [];
});

const doc = () => globalThis.document;
const $ = <E extends Element = HTMLElement>(selector: string) => doc().querySelector<E>(selector);
const texts = (selector: string) => [...doc().querySelectorAll(selector)].map((e) => e.textContent?.trim());
/**
 * Sends the key from the element that has the focus and lets it bubble, as a real key press does.
 * A dialog that lost the focus would thus not get it through its own elements.
 */
const key = (name: string, shiftKey = false) =>
  doc().activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true }));
/**
 * The second tick covers work that is queued only while the first one runs.
 */
const settle = async () => {
  await nextTick();
  await nextTick();
};

describe('the upgrade dialog', () => {
  it('is a modal dialog labelled by its title, with the note as lines and focus on "马上升级"', async () => {
    open();
    await settle();
    const box = $('[role="dialog"]')!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    // Follows `aria-labelledby` to the element with that id, so a label that points nowhere fails
    // as well.
    expect(doc().getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe('发现新版本');
    // The note has an empty line between its two lines, and it must not become an entry of its
    // own.
    expect(texts('.upgrade__line')).toEqual(['修复播放', '新增离线']);
    expect(texts('.upgrade__button')).toEqual(['稍后再说', '马上升级']);
    expect(doc().activeElement?.textContent?.trim()).toBe('马上升级');
  });

  it('without a note shows the title and the buttons only', async () => {
    open({ content: '' });
    await settle();
    // Without a note the dialog must also drop `aria-describedby`, which would otherwise refer to
    // an element that is not there.
    expect([$('.upgrade__note'), $('[role="dialog"]')!.hasAttribute('aria-describedby')]).toEqual([null, false]);
    expect(texts('.upgrade__button')).toEqual(['稍后再说', '马上升级']);
  });

  it.each([
    ['Escape', {}, ['later']],
    ['Escape', { downloading: true }, []],
  ])('%s with %j emits %j', async (name, props, emitted) => {
    const w = open(props);
    await settle();
    key(name);
    // Only the dialog's two answers are compared, so other recorded events, such as the key press
    // itself, cannot upset the result.
    expect(Object.keys(w.emitted()).filter((e) => e === 'later' || e === 'accept')).toEqual(emitted);
  });

  it('keeps Tab inside the dialog', async () => {
    open();
    await settle();
    // The focus starts on the last button, so Tab has to wrap to the first, and Shift+Tab from
    // there back to the last. A dispatched key event moves no focus by itself; the dialog must do
    // it.
    key('Tab');
    expect(doc().activeElement?.textContent?.trim()).toBe('稍后再说');
    key('Tab', true);
    expect(doc().activeElement?.textContent?.trim()).toBe('马上升级');
  });

  // 512 KB of 2048 KB is 25%. A total of 0 means the size is unknown: the bar then has no
  // `aria-valuenow` and runs indeterminate, with the bytes received as its text once there are
  // some.
  it.each([
    [{ received: 512 * 1024, total: 2 * 1024 * 1024 }, '25', '25%（512 KB / 2.0 MB）', false],
    [{ received: 3 * 1024 * 1024, total: 0 }, null, '已下载 3.0 MB', true],
    [{ received: 0, total: 0 }, null, '正在下载…', true],
    [{ received: 2048, total: 2048 }, '100', '下载完成，正在安装…', false],
  ])('while downloading %j the bar takes the buttons’ place', async (bytes, now, figure, indeterminate) => {
    open({ downloading: true, ...bytes });
    await settle();
    const bar = $('[role="progressbar"]')!;
    expect([bar.getAttribute('aria-valuenow'), $('.upgrade__figure')!.textContent]).toEqual([now, figure]);
    expect($('.upgrade__bar')!.classList.contains('upgrade__bar--indeterminate')).toBe(indeterminate);
    expect(texts('.upgrade__button')).toEqual([]);
    // the focus stays in the dialog although its buttons are gone
    expect(doc().activeElement).toBe($('[role="dialog"]'));
  });

  it('after a failure says "更新失败" with the reason, gives the buttons back and focuses "马上升级"', async () => {
    const w = open({ downloading: true, received: 10, total: 100 });
    await settle();
    // Both props change in one update, as the end of a failed download: the bar goes and the
    // buttons return together with the reason.
    await w.setProps({ downloading: false, error: '签名不符' });
    await settle();
    expect(texts('[role="alert"] > *')).toEqual(['更新失败', '签名不符']);
    expect(texts('.upgrade__button')).toEqual(['稍后再说', '马上升级']);
    expect(doc().activeElement?.textContent?.trim()).toBe('马上升级');
    $<HTMLButtonElement>('.upgrade__accept')!.click();
    $<HTMLButtonElement>('.upgrade__later')!.click();
    // Each event came once and without arguments: the outer list holds the emissions, the inner
    // one the arguments of that emission.
    expect([w.emitted('accept'), w.emitted('later')]).toEqual([[[]], [[]]]);
  });

  it('gives the focus back to where it was when it closes', async () => {
    const before = doc().createElement('button');
    doc().body.append(before);
    before.focus();
    // Mounted closed, so that the dialog opens while the outside button has the focus and can
    // remember it as the place to return to.
    const w = open({ show: false });
    await w.setProps({ show: true });
    await settle();
    expect(doc().activeElement?.textContent?.trim()).toBe('马上升级');
    await w.setProps({ show: false });
    await settle();
    expect([$('[role="dialog"]'), doc().activeElement]).toEqual([null, before]);
    // The cleanup after each test unmounts dialogs only, so this button has to be removed by hand.
    before.remove();
  });
});
