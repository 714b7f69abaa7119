/**
 * The page's first script: the launch's head start. In a build it is a
 * classic script of its own (scripts/build/launchScript.ts) in the page's
 * head, which runs as soon as the parser reaches it, well before the rest of
 * the page is read and before the app's module scripts, and
 * holds only what the first three requests need. A launch of a listener who
 * is not signed in asks for the home screen's list and the first track's
 * stream and starts the music at once; a stored member (whose session is
 * renewed before anything is asked in their name) or a kept place starts no
 * music by itself. The home screen's first advertisement is drawn as soon as
 * the first stream is coming (./common/firstBanner). What it started is left
 * for the entry script (./boot), which loads the app, and for the app's
 * ports, which take it up.
 */
import { resolveBaseUrl } from './common/baseUrl';
import { drawFirstBanner } from './common/firstBanner';
import {
  ADS_KEY,
  bannerOf,
  FIRST_LIST_PATH,
  firstBanner,
  firstStreamAddress,
  namesOtherScreen,
  QUEUE_KEY,
  recordStreamAddress,
  streamSource,
  type LaunchPicture,
} from './common/launchPlan';
import { PLACE_KEY } from './common/resumeKeys';
import { USER_KEY } from './common/user';
import { addressFromHash } from './platform/browser/navigation';
import { isNativeApp } from './platform/native/detect';
import { launchLeft, leaveLaunch, startHeadStart } from './platform/browser/headStart';

function start() {
  // the phone app asks for everything through its own ports, the session with it
  if (isNativeApp()) return leaveLaunch({ appNow: true });
  let webUrl: string;
  try {
    webUrl = resolveBaseUrl(import.meta.env.VITE_BASE_URL as string | undefined, window.location.href);
  } catch {
    // the app says what is wrong with the setting
    return leaveLaunch({ appNow: true });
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
  // the home screen's first advertisement, read from the list as soon as it has come (the list itself is left to the app)
  let banner: LaunchPicture | undefined;
  let seen!: () => void;
  const listSeen = new Promise<void>((resolve) => (seen = resolve));
  let bannerRead = false;
  const sawBanner = (picture: LaunchPicture | undefined) => {
    if (bannerRead) return;
    bannerRead = true;
    banner = picture;
    seen();
  };
  const head = startHeadStart(
    {
      first: webUrl + FIRST_LIST_PATH,
      seen: otherScreen ? undefined : (reply) => sawBanner(firstBanner(reply)),
      stream: member || resuming ? undefined : (reply) => firstStreamAddress(webUrl, reply),
      early:
        member || resuming
          ? undefined
          : {
              key: QUEUE_KEY,
              stream: (record) => recordStreamAddress(webUrl, record),
              also: otherScreen ? undefined : { key: ADS_KEY, take: (ad) => sawBanner(bannerOf(ad)) },
            },
      source: streamSource,
    },
    { fetch: (input, init) => window.fetch(input, init), createAudio: () => new Audio() },
  );
  leaveLaunch({ head, appNow: member || resuming || otherScreen });
  // the home screen's first advertisement, drawn as soon as the first stream is coming (or cannot come)
  // rather than once the app has run: the music's requests go first, the picture loads beside the stream
  if (!otherScreen) {
    const read = Promise.race([listSeen, head.settled]);
    void Promise.all([head.streaming, read]).then(() => {
      if (!banner) return;
      const picture = banner;
      // the script runs from the page's head: the picture goes into the body once that has been read
      if (document.readyState !== 'loading') return drawFirstBanner(document, picture);
      const read = () => {
        if (document.readyState === 'loading') return;
        document.removeEventListener('readystatechange', read);
        drawFirstBanner(document, picture);
      };
      document.addEventListener('readystatechange', read);
    });
  }
}

// once per page, however the script came
if (!launchLeft()) start();
