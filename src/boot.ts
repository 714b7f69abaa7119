/**
 * The page's entry script: small, so that it runs as soon as the page is
 * read. A launch of a listener who is not signed in asks for the home
 * screen's list and the first track's stream and starts the music at once;
 * the rest of the app loads once the music plays (or after a second), with
 * the home screen's first advertisement picture asked for beside it, and
 * takes up what was started. A deep link, or a stored member (whose session
 * is renewed before anything is asked in their name), loads the app at once;
 * so does a launch that resumes the place the listener left, which starts
 * no music by itself.
 */
import { resolveBaseUrl } from './common/baseUrl';
import {
  FIRST_LIST_PATH,
  namesOtherScreen,
  firstBanner,
  firstStreamAddress,
  streamSource,
  type LaunchPicture,
} from './common/launchPlan';
import { PLACE_KEY } from './common/resumeKeys';
import { USER_KEY } from './common/user';
import { addressFromHash } from './platform/browser/navigation';
import { isNativeApp } from './platform/native/detect';
import { setHeadStart, startHeadStart } from './platform/browser/headStart';

/** The longest the app waits for the music before it loads. */
const APP_LOAD_WAIT_MS = 1000;

function loadApp() {
  void import('./main');
}

function preloadPicture(picture: LaunchPicture | undefined) {
  if (!picture) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = picture.src;
  if (picture.srcset) link.setAttribute('imagesrcset', picture.srcset);
  link.setAttribute('imagesizes', picture.sizes);
  document.head.appendChild(link);
}

function boot() {
  // the phone app asks for everything through its own ports, the session with it
  if (isNativeApp()) return loadApp();
  let webUrl: string;
  try {
    webUrl = resolveBaseUrl(import.meta.env.VITE_BASE_URL as string | undefined, window.location.href);
  } catch {
    // the app says what is wrong with the setting
    return loadApp();
  }
  const otherScreen = namesOtherScreen(addressFromHash(window.location.hash));
  let member = true;
  let resuming = false;
  try {
    member = window.localStorage.getItem(USER_KEY) !== null;
    resuming = window.localStorage.getItem(PLACE_KEY) !== null;
  } catch {
    // no storage to read: the app decides
  }
  const head = startHeadStart(
    {
      first: webUrl + FIRST_LIST_PATH,
      stream: member || resuming ? undefined : (reply) => firstStreamAddress(webUrl, reply),
      source: streamSource,
    },
    { fetch: (input, init) => window.fetch(input, init), createAudio: () => new Audio() },
  );
  setHeadStart(head);
  if (member || resuming || otherScreen) return loadApp();
  let loaded = false;
  const once = () => {
    if (loaded) return;
    loaded = true;
    // the home screen's first advertisement is its largest picture: asked for now, it is there when the screen is
    if (head.firstReply) preloadPicture(firstBanner(head.firstReply));
    loadApp();
  };
  void head.settled.then(once);
  window.setTimeout(once, APP_LOAD_WAIT_MS);
}

boot();
