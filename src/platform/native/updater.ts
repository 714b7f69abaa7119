import type { LiveUpdatePlugin } from '@capawesome/capacitor-live-update';
import type { AppUpdater, BundleSource, CheckedBundle } from '../updater';

/** Said when a bundle comes without the address the plugin fetches it from. */
export const NO_SOURCE = '更新包没有下载地址';

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The name a checked bundle is kept under by the plugin: its version and the
 * start of its file's SHA-256, so that a version released again is a bundle
 * of its own and a bundle fetched before is not fetched twice.
 */
export async function bundleIdOf(bundle: CheckedBundle, source: BundleSource): Promise<string> {
  return `${bundle.version}-${(await sha256Hex(source.bytes)).slice(0, 16)}`;
}

/**
 * The phone builds' switch between versions of the web app, on the
 * live-update plugin. A bundle reaches it only after the app's own check
 * (signature, manifest, hashes, a newer version); the plugin then fetches
 * the same file from its address and, with the release public key of the
 * app's Capacitor settings, unpacks it only when the file's own
 * SHA256withRSA signature (`X-Signature`) checks. The bundle becomes the
 * one the app starts on next; `restart` starts it now. A refused or broken
 * fetch rejects, and the running version stays.
 */
export function createNativeUpdater(plugin: LiveUpdatePlugin): AppUpdater & { started(): Promise<void> } {
  return {
    async apply(bundle, source) {
      if (!source?.url) throw new Error(NO_SOURCE);
      const bundleId = await bundleIdOf(bundle, source);
      const { bundleIds } = await plugin.getDownloadedBundles().catch(() => ({ bundleIds: [] as string[] }));
      if (!bundleIds.includes(bundleId)) {
        const progress = await plugin
          .addListener('downloadBundleProgress', (event) => {
            if (event.bundleId === bundleId)
              source.onProgress?.({ received: event.downloadedBytes, total: event.totalBytes });
          })
          .catch(() => undefined);
        try {
          await plugin.downloadBundle({ url: source.url, bundleId });
        } finally {
          void progress?.remove().catch(() => {});
        }
      }
      await plugin.setNextBundle({ bundleId });
    },
    restart() {
      void plugin.reload().catch(() => {});
    },
    /**
     * Tells the plugin that the version it started has drawn its first
     * screen; a bundle that does not get that far within the ready time of
     * the Capacitor settings is dropped for the version built into the app.
     */
    async started() {
      await plugin.ready().catch(() => undefined);
    },
  };
}
