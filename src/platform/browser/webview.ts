import { isWebAddress, WEB_VIEW_SANDBOX, type OverlayHandle, type WebViewHost } from '../webview';
import { nextTask } from './nextTask';

/** Web pages laid over the whole window as frames. */
export function createBrowserWebView(doc: Document = document): WebViewHost {
  return {
    openExternal(url) {
      // a new browsing context that cannot reach back into the app
      if (isWebAddress(url)) doc.defaultView?.open(url.trim(), '_blank', 'noopener,noreferrer');
    },
    openOverlay(options): OverlayHandle {
      const frame = doc.createElement('iframe');
      frame.className = 'bx-webview-overlay';
      frame.title = options.id;
      frame.dataset.id = options.id;
      frame.setAttribute('sandbox', WEB_VIEW_SANDBOX);
      frame.setAttribute('referrerpolicy', 'no-referrer');
      frame.setAttribute('allow', 'autoplay; fullscreen');
      Object.assign(frame.style, {
        position: 'fixed',
        top: '0',
        bottom: '0',
        left: '0',
        right: '0',
        width: '100%',
        height: '100%',
        border: '0',
        margin: '0',
        padding: '0',
        background: '#ffffff',
        zIndex: String(options.zIndex),
      });
      let closed = false;
      // Only web addresses are loaded; anything else leaves an empty frame.
      const load = () => {
        if (!closed && isWebAddress(options.url)) frame.src = options.url.trim();
      };
      if (options.loadAfter) void options.loadAfter.then(load, load);
      else load();
      // Making a frame is costly (a browsing context of its own): it is laid
      // over the window in a task of its own, not in the caller's.
      let stopLaying: (() => void) | undefined = nextTask(() => {
        stopLaying = undefined;
        if (closed) return;
        doc.body.appendChild(frame);
        const anim = options.animation;
        if (anim && anim.duration > 0 && typeof frame.animate === 'function') {
          frame.animate([{ opacity: 0 }, { opacity: 1 }], { duration: anim.duration, easing: 'ease-out' });
        }
      });
      return {
        close() {
          if (closed) return;
          closed = true;
          stopLaying?.();
          frame.remove();
        },
      };
    },
  };
}
