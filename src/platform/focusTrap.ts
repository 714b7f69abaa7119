/*
 * Keeps the keyboard inside what is open over a screen (a popup, a dialog, a
 * sheet): the focus moves into it when it opens, Tab and Shift+Tab go round
 * its controls, a focus that lands outside it is brought back, and when it
 * closes the focus returns to the control that had it before. Traps nest:
 * only the latest one acts, and when it is released the one beneath acts
 * again.
 */

const TABBABLE = [
  'a[href]',
  'area[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'iframe',
  'audio[controls]',
  'video[controls]',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

interface Trap {
  container: HTMLElement;
  /** where the focus was when the trap was set */
  opener: HTMLElement | null;
}

const trapsOf = new WeakMap<Document, Trap[]>();

function shown(el: HTMLElement): boolean {
  // without a layout (a test's document) everything counts as shown
  return typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true;
}

/** The controls inside `container` that Tab reaches, in document order. */
export function tabbableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest('[inert]') &&
      !el.closest('[aria-hidden="true"]') &&
      shown(el),
  );
}

function focus(el: HTMLElement) {
  el.focus({ preventScroll: true });
}

/** Focuses the container itself, making it focusable from script when it is not. */
function focusContainer(container: HTMLElement) {
  if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
  focus(container);
}

function moveIn(trap: Trap, initial?: HTMLElement | null) {
  const target = initial && trap.container.contains(initial) ? initial : tabbableIn(trap.container)[0];
  if (target) focus(target);
  else focusContainer(trap.container);
}

/** The latest trap whose container is still in the document; a removed one that was never released is dropped. */
function topTrap(doc: Document): Trap | undefined {
  const traps = trapsOf.get(doc) ?? [];
  while (traps.length > 0 && !traps[traps.length - 1].container.isConnected) traps.pop();
  if (traps.length === 0) unlisten(doc);
  return traps[traps.length - 1];
}

function unlisten(doc: Document) {
  doc.removeEventListener('keydown', onKeyDown, true);
  doc.removeEventListener('focusin', onFocusIn, true);
}

function onKeyDown(event: KeyboardEvent) {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const doc = (event.currentTarget as Document | null) ?? document;
  const trap = topTrap(doc);
  if (!trap) return;
  const items = tabbableIn(trap.container);
  if (items.length === 0) {
    event.preventDefault();
    focusContainer(trap.container);
    return;
  }
  const at = items.indexOf(doc.activeElement as HTMLElement);
  if (event.shiftKey && at <= 0) {
    event.preventDefault();
    focus(items[items.length - 1]);
  } else if (!event.shiftKey && (at < 0 || at === items.length - 1)) {
    event.preventDefault();
    focus(items[0]);
  }
}

function onFocusIn(event: FocusEvent) {
  const doc = (event.currentTarget as Document | null) ?? document;
  const trap = topTrap(doc);
  const target = event.target as Node | null;
  if (!trap || !target || trap.container.contains(target)) return;
  moveIn(trap);
}

export interface TrapOptions {
  /** the control to focus first (default: the first one Tab reaches, or the container itself) */
  initial?: HTMLElement | null;
}

/**
 * Traps the focus inside `container` from now on. The result releases it:
 * the focus goes back to where it was before, when it is still inside the
 * container or has been lost (the container was removed) and that control
 * is still there; otherwise it stays where the user put it.
 */
export function trapFocus(container: HTMLElement, options: TrapOptions = {}): () => void {
  const doc = container.ownerDocument;
  const active = doc.activeElement;
  const trap: Trap = {
    container,
    opener: active instanceof HTMLElement && active !== doc.body && !container.contains(active) ? active : null,
  };
  let traps = trapsOf.get(doc);
  if (!traps) trapsOf.set(doc, (traps = []));
  if (traps.length === 0) {
    doc.addEventListener('keydown', onKeyDown, true);
    doc.addEventListener('focusin', onFocusIn, true);
  }
  traps.push(trap);
  moveIn(trap, options.initial);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    const list = trapsOf.get(doc) ?? [];
    const at = list.indexOf(trap);
    const wasTop = at < 0 || at === list.length - 1;
    if (at >= 0) list.splice(at, 1);
    if (!wasTop) {
      if (list.length === 0) unlisten(doc);
      return;
    }
    const now = doc.activeElement;
    const lost = !now || now === doc.body || container.contains(now);
    if (!lost) return;
    const beneath = topTrap(doc);
    const opener = trap.opener;
    if (opener && opener.isConnected && !opener.closest('[inert]') && (!beneath || beneath.container.contains(opener)))
      focus(opener);
    else if (beneath) moveIn(beneath);
    else if (now && now !== doc.body) (now as HTMLElement).blur?.();
  };
}
