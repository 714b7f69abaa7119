/**
 * Signing in as every open screen sees it. A sign-in goes out on the event
 * channel (`inUser`) as a sign-out does (`outUser`), so each screen's copy of
 * the member follows both, not only the copies of screens loaded afterwards.
 * And the one way a visitor is sent to the login screen from a member
 * action: told first, with the screen they were on kept beneath it.
 */
import type { AppEvents, Platform, UserRecord } from '../platform';
import { readUser, storeUser } from './user';
import { routes } from './routes';

export const LOGIN_FIRST_TEXT = '请先登录';
/** How long the prompt is up before the login screen comes in over the screen. */
export const LOGIN_PROMPT_MS = 1000;

/** Stores the record of a member who has just signed in and tells every screen. */
export function announceSignIn(platform: Pick<Platform, 'storage' | 'credentials' | 'events'>, record: UserRecord) {
  storeUser(platform, record);
  // what a screen loading now would read
  platform.events.publish('inUser', readUser(platform));
}

/**
 * Keeps a screen's copy of the member current: `apply` gets a copy of the
 * record of each sign-in and the empty record at each sign-out. Subscribed
 * through a screen's channel, it ends when the screen closes.
 */
export function followUser(events: AppEvents, apply: (user: UserRecord) => void): () => void {
  const offIn = events.subscribe('inUser', (user) => apply({ ...user }));
  const offOut = events.subscribe('outUser', () => apply({}));
  return () => {
    offIn();
    offOut();
  };
}

export interface LoginPrompt {
  /** "请先登录", then the login screen opens over the screen; a second ask while one is up adds nothing */
  ask(): void;
  /** the screen is going: no login screen opens for it */
  cancel(): void;
}

export function createLoginPrompt({ dialogs, pages }: Pick<Platform, 'dialogs' | 'pages'>): LoginPrompt {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    ask() {
      if (timer !== undefined) return;
      dialogs.toast(LOGIN_FIRST_TEXT, { icon: 'none' });
      timer = setTimeout(() => {
        timer = undefined;
        pages.push(routes.login());
      }, LOGIN_PROMPT_MS);
    },
    cancel() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
