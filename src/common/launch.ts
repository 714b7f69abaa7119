import { asObject } from './api';
import type { AppContext } from '../shell/page';
import { isSignedIn, readUser, storeUser } from './user';
import type { BackgroundAudio } from '../platform';

export { resolveBaseUrl } from './baseUrl';

export const LAUNCH_AD_ID = '启动广告';
export const LAUNCH_AD_PATH = 'starts';
export const LAUNCH_AD_Z_INDEX = 9999;
export const LAUNCH_AD_FADE_MS = 500;
export const LAUNCH_AD_MS = 4000;
/** The longest the launch advertisement's page waits for the music before it loads. */
export const LAUNCH_AD_LOAD_WAIT_MS = 1000;

/** Settles when the player first plays, or after `ms`, whichever comes first. */
export function musicStartedOr(audio: BackgroundAudio, ms: number, timers: LaunchTimers): Promise<void> {
  return new Promise<void>((resolve) => {
    const off = audio.on('playing', () => {
      off();
      resolve();
    });
    timers.setTimeout(() => {
      off();
      resolve();
    }, ms);
  });
}

export interface LaunchTimers {
  setTimeout(run: () => void, ms: number): unknown;
}

export interface Launched {
  /**
   * Settles when the refresh login has been answered and its reply stored (or
   * it failed, or was not needed). Member requests through `ctx.api` already
   * wait for it by themselves.
   */
  refreshed: Promise<void>;
}

/**
 * The launch handler: run once per start, before the entry route loads. Its
 * steps are started in order and none waits for another.
 */
export function launch(ctx: AppContext, timers: LaunchTimers = globalThis): Launched {
  const { platform, app, api } = ctx;

  // 1. refresh a stored login
  let refreshed: Promise<void> = Promise.resolve();
  const user = readUser(platform);
  if (isSignedIn(user)) {
    refreshed = api.request('login', { us: user.uss, pw: user.pwd }).then(
      (reply) => {
        // A reply is stored whatever it holds, so a refused secret signs the
        // member out; a reply that is not a record stores the empty record.
        // A failed exchange (no 200) keeps the record as it was.
        if (reply.status === 200) storeUser(platform, asObject(reply.data));
      },
      () => {
        // no reply: the stored record stays as it was
      },
    );
    // the login renews the server session: member requests asked for
    // meanwhile would go out with the session it replaces
    api.holdMemberRequests(refreshed);
  }

  // 2. the launch advertisement over the whole window; its page and pictures
  // load once the music has started, so that the stream goes first
  const ad = platform.webview.openOverlay({
    id: LAUNCH_AD_ID,
    url: app.webUrl + LAUNCH_AD_PATH,
    zIndex: LAUNCH_AD_Z_INDEX,
    animation: { type: 'fade-in', duration: LAUNCH_AD_FADE_MS },
    loadAfter: musicStartedOr(app.myAudio, LAUNCH_AD_LOAD_WAIT_MS, timers),
  });

  // 3. closed after its time
  timers.setTimeout(() => ad.close(), LAUNCH_AD_MS);

  // 4. portrait only
  platform.runtime.lockOrientation('portrait-primary');

  return { refreshed };
}
