// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { trapFocus } from './focusTrap';

/*
 * A screen with two controls and a popup over it with three; the popup's
 * controls are a, b and c, the screen's are "opener" and "other".
 */
function screen(popupControls = ['a', 'b', 'c']) {
  document.body.innerHTML = `
    <div id="screen"><button id="opener">open</button><button id="other">other</button></div>
    <div id="popup" role="dialog">${popupControls.map((id) => `<button id="${id}">${id}</button>`).join('')}</div>`;
  const byId = (id: string) => document.getElementById(id)!;
  // Gives the traps set later an opener to remember; with the focus on the body they would record
  // none.
  byId('opener').focus();
  return { byId, popup: byId('popup') };
}

const focused = () => document.activeElement?.id;

/** A Tab (or Shift+Tab) press; true when the trap moved the focus itself. */
function tab(shift = false): boolean {
  // Must be cancelable: otherwise preventDefault has no effect and the result would be false even
  // when the trap moved the focus.
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
  document.activeElement!.dispatchEvent(event);
  return event.defaultPrevented;
}

let releases: (() => void)[] = [];
afterEach(() => {
  // Latest first, so each trap is the top one when it is released. A test may have released its
  // trap already; a second call does nothing.
  for (const r of releases.reverse()) r();
  releases = [];
  document.body.innerHTML = '';
});
const trap = (el: HTMLElement, initial?: HTMLElement) => {
  const release = trapFocus(el, { initial });
  releases.push(release);
  return release;
};

describe('a focus trap', () => {
  it('moves the focus to the first control inside as it is set', () => {
    const { popup } = screen();
    trap(popup);
    expect(focused()).toBe('a');
  });

  // The trap gives the container tabindex -1 here, as a plain div cannot take the focus.
  it('focuses the container itself when it holds no control', () => {
    const { popup } = screen([]);
    trap(popup);
    expect(document.activeElement).toBe(popup);
  });

  // Columns: where the focus starts (null is the container), whether Shift is held, where it ends,
  // and whether the trap moved it. In the last two rows it stays put because a dispatched key
  // event has no Tab action of its own.
  it.each<[string, string | null, boolean, string, boolean]>([
    ['Tab on the last control goes round to the first', 'c', false, 'a', true],
    ['Shift+Tab on the first control goes round to the last', 'a', true, 'c', true],
    ['Tab on the container goes to the first control', null, false, 'a', true],
    ['Shift+Tab on the container goes to the last control', null, true, 'c', true],
    ['Tab in between is left to the browser', 'a', false, 'a', false],
    ['Shift+Tab in between is left to the browser', 'b', true, 'b', false],
  ])('%s', (_case, from, shift, to, moved) => {
    const { popup, byId } = screen();
    trap(popup);
    // The trap found controls and so set no tabindex; the container needs one here to take the
    // focus. It counts as inside itself, so it is not sent back to a control.
    (from ? byId(from) : (popup.setAttribute('tabindex', '-1'), popup)).focus();
    expect(tab(shift)).toBe(moved);
    expect(focused() || null).toBe(to);
  });

  it('skips disabled and hidden controls', () => {
    const { popup, byId } = screen();
    byId('c').setAttribute('disabled', '');
    byId('a').setAttribute('tabindex', '-1');
    trap(popup);
    expect(focused()).toBe('b');
    // With b alone left it is first and last at once, so Tab wraps onto it and still counts as
    // moved.
    expect(tab()).toBe(true);
    expect(focused()).toBe('b');
  });

  it('brings a focus that lands outside back inside', () => {
    const { popup, byId } = screen();
    trap(popup, byId('b'));
    expect(focused()).toBe('b');
    byId('other').focus();
    // The initial control counts only when the trap is set; a focus brought back goes to the first
    // control, a.
    expect(focused()).toBe('a');
  });

  it('gives the focus back to the opener when released', () => {
    const { popup } = screen();
    const release = trap(popup);
    release();
    expect(focused()).toBe('opener');
    // released: the screen's controls are reachable again
    document.getElementById('other')!.focus();
    expect(focused()).toBe('other');
  });

  it('leaves the focus where the user put it after the popup had closed', () => {
    const { popup, byId } = screen();
    const release = trap(popup);
    popup.remove();
    // This focus event makes the trap drop its detached container, so the later release finds the
    // focus on a live control outside and leaves it there.
    byId('other').focus();
    release();
    expect(focused()).toBe('other');
  });

  it('does not focus an opener that is gone', () => {
    const { popup, byId } = screen();
    const release = trap(popup);
    byId('opener').remove();
    // The focus is still inside the popup, so release wants to hand it back; with the opener
    // detached and no trap beneath, it blurs the control instead.
    release();
    expect(focused()).not.toBe('opener');
  });

  it('nests: the latest trap acts; released, the one beneath acts again with the focus back on its opener', () => {
    const { popup, byId } = screen();
    trap(popup);
    byId('b').focus();
    const dialog = document.createElement('div');
    dialog.innerHTML = '<button id="yes">yes</button><button id="no">no</button>';
    document.body.append(dialog);
    // The dialog's opener is b, which lies inside the popup, so on release the trap beneath
    // accepts it as the place to return to.
    const releaseDialog = trap(dialog);
    expect(focused()).toBe('yes');
    byId('a').focus();
    expect(focused()).toBe('yes');
    releaseDialog();
    expect(focused()).toBe('b');
    byId('c').focus();
    expect(tab()).toBe(true);
    expect(focused()).toBe('a');
  });

  it('no longer acts once its container has left the document, even unreleased', () => {
    const { popup, byId } = screen();
    trap(popup);
    popup.remove();
    // Detached containers are dropped when the next focus or Tab event looks for the top trap;
    // none is left here, so the listeners go too.
    byId('other').focus();
    expect(focused()).toBe('other');
    expect(tab()).toBe(false);
  });
});
