/**
 * The page's entry module: loads the app. The launch's head start (./launch)
 * has run before it; when the music is to start by itself, the app loads
 * once it plays (or after a second); otherwise (a deep link, a stored
 * member, a kept place, the phone app) at once.
 */
import { launchLeft } from './platform/browser/headStart';
import { nextTask } from './platform/browser/nextTask';

/** The longest the app waits for the music before it loads. */
const APP_LOAD_WAIT_MS = 1000;

function loadApp() {
  void import('./main');
}

async function boot() {
  // the development server serves no first script of its own: the head start runs from here
  if (import.meta.env.DEV && !launchLeft()) await import('./launch');
  const launch = launchLeft();
  const head = launch?.head;
  if (!head || launch.appNow) return loadApp();
  let loaded = false;
  const once = () => {
    if (loaded) return;
    loaded = true;
    // a task later: the home screen's first advertisement, drawn by the launch script as the music plays, is asked for first
    nextTask(loadApp);
  };
  void head.settled.then(once);
  window.setTimeout(once, APP_LOAD_WAIT_MS);
}

void boot();
