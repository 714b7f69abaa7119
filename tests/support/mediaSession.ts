/**
 * The Media Session as a lock screen, a notification or a headset sees it:
 * an init script remembers the handlers the app registers and the last
 * position it told; the test reads what is shown and sends actions.
 */
import type { Page } from 'playwright-core';

/** Init script: remembers the Media Session's action handlers and its last position. */
export function hookMediaSession() {
  const w = window as unknown as {
    __actions: Record<string, MediaSessionActionHandler | null>;
    __position: MediaPositionState | null;
  };
  w.__actions = {};
  w.__position = null;
  const session = navigator.mediaSession;
  const setAction = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    w.__actions[action] = handler;
    setAction(action, handler);
  };
  const setPosition = session.setPositionState.bind(session);
  session.setPositionState = (state) => {
    w.__position = state ?? null;
    setPosition(state);
  };
}

/** What the lock screen shows: title, cover pictures, playing or paused, and the last position told. */
export function mediaSession(page: Page) {
  return page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    const w = window as unknown as { __position: MediaPositionState | null };
    return {
      title: m?.title,
      artwork: m?.artwork.map((a) => a.src) ?? [],
      sizes: m?.artwork.map((a) => a.sizes ?? '') ?? [],
      state: navigator.mediaSession.playbackState,
      position: w.__position,
    };
  });
}

/** A control pressed on the lock screen or the headset. */
export function mediaAction(page: Page, action: MediaSessionAction, details: { seekTime?: number } = {}) {
  return page.evaluate(
    ([a, d]) => {
      const w = window as unknown as { __actions: Record<string, MediaSessionActionHandler | null> };
      const handler = w.__actions[a];
      if (!handler) throw new Error(`no handler for ${a}`);
      handler({ action: a, ...d } as MediaSessionActionDetails);
    },
    [action, details] as const,
  );
}
