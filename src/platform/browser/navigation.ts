import type { StackBinding, StackListener, StackScreen } from '../pageHost';

interface HistoryState {
  bx: string;
  /** position in the app's history: 0 the entry below the home screen, n the n-th screen */
  i: number;
}

/** The address bar form of a screen: "#/pages/index/plays?mid=5". */
export function hashOf(layer: Pick<StackScreen, 'address'>): string {
  return `#/${layer.address}`;
}

/** The route address held by a location hash, or undefined when it holds none. */
export function addressFromHash(hash: string): string | undefined {
  const text = hash.replace(/^#/, '').replace(/^\/+/, '');
  return text.startsWith('pages/') ? text : undefined;
}

export interface NavigationBinding {
  /** stops listening to the window */
  dispose(): void;
}

/**
 * Ties the page stack to the browser: the address bar shows the top screen,
 * the browser's back closes it (through the back key handling), and the
 * Escape key is the device's back key.
 *
 * The history holds one entry per open screen over one entry below the home
 * screen, so that going back from the home screen is seen as well (the home
 * screen keeps the app). Changes of the history are made one after another:
 * a push waits until a preceding back has been carried out.
 */
export function bindNavigation(stack: StackBinding, win: Window = window): NavigationBinding {
  const run = Math.random().toString(36).slice(2);
  const history = win.history;
  type Op = () => boolean; // true: wait for the popstate it causes
  const ops: Op[] = [];
  let waiting = false;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;

  const state = (i: number): HistoryState => ({ bx: run, i });

  const pump = () => {
    while (!waiting && ops.length > 0) {
      const op = ops.shift()!;
      if (op()) {
        waiting = true;
        // a traversal that never reports back must not stop the queue
        waitTimer = setTimeout(() => {
          waiting = false;
          pump();
        }, 1000);
      }
    }
  };
  const enqueue = (op: Op) => {
    ops.push(op);
    pump();
  };
  const pushEntry = (layer: StackScreen, depth: number) =>
    enqueue(() => {
      history.pushState(state(depth), '', hashOf(layer));
      return false;
    });
  const replaceEntry = (layer: StackScreen, depth: number) =>
    enqueue(() => {
      history.replaceState(state(depth), '', hashOf(layer));
      return false;
    });

  stack.listener = {
    pushed: pushEntry,
    replaced: replaceEntry,
    popped: () =>
      enqueue(() => {
        history.back();
        return true;
      }),
    topChanged: (top) => {
      win.document.title = top.title || 'BexuDJ';
      const meta = win.document.querySelector('meta[name="theme-color"]');
      if (meta) meta.setAttribute('content', top.statusBar.background);
    },
  };

  // the entry below the home screen
  history.replaceState(state(0), '', '#/');

  const onPopState = (event: PopStateEvent) => {
    if (waiting) {
      waiting = false;
      clearTimeout(waitTimer);
      pump();
      return;
    }
    const s = event.state as HistoryState | null;
    const depth = stack.depth;
    if (s && s.bx === run && s.i >= depth) {
      // forward to a screen that has been closed: undo it
      if (s.i > depth) {
        enqueue(() => {
          history.go(depth - s.i);
          return true;
        });
      }
      return;
    }
    if (!s) {
      // an address typed into the address bar while the app runs
      const address = addressFromHash(win.location.hash);
      if (address && stack.has(address)) {
        const listener = stack.listener!;
        // a screen that is open already is gone back to: the typed entry goes first
        let typedEntry = true;
        const popped: StackListener['popped'] = (revealed, depth) => {
          if (typedEntry) {
            typedEntry = false;
            enqueue(() => {
              history.back();
              return true;
            });
          }
          listener.popped(revealed, depth);
        };
        stack.listener = { ...listener, pushed: replaceEntry, popped };
        try {
          stack.push(address);
        } finally {
          stack.listener = listener;
        }
        return;
      }
      // an address of no screen: the screens stay as they are, and the
      // address bar goes back to the top screen's entry
      enqueue(() => {
        history.back();
        return true;
      });
      return;
    }
    // the browser went back: that is the back key
    const result = stack.backKey(false);
    const top = stack.top;
    if (!top) return;
    if (result === 'closed') replaceEntry(top, stack.depth);
    else pushEntry(top, stack.depth);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const target = event.target as Element | null;
    // a text field keeps its own Escape; an open popup or dialog takes the back key from the stack
    if (target?.closest?.('input, textarea')) return;
    stack.backKey(true);
  };

  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  return {
    dispose() {
      win.removeEventListener('popstate', onPopState);
      win.removeEventListener('keydown', onKeyDown);
      clearTimeout(waitTimer);
    },
  };
}
