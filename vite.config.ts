import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { rpxPlugin } from './scripts/build/rpx.js';
import { vantIconFont, vantStyles } from './scripts/build/vantStyles.js';
import { appVersion } from './scripts/build/version.js';
import { buildPublicKey } from './server/releaseKey.js';

/**
 * The home screen's first request (`mlist`, no parameters) is known when the
 * app is built: the page asks for it while the scripts are still loading, and
 * the home screen's own request takes that reply.
 */
function firstRequest(baseUrl: string): Plugin {
  return {
    name: 'bexu-first-request',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'preload', href: `${baseUrl || 'api/'}mlist`, as: 'fetch', crossorigin: 'use-credentials' },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig(({ mode }) => {
  // The content server base URL is fixed at build time. Left empty, the app
  // uses the origin that served it followed by "api/".
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const baseUrl = env.VITE_BASE_URL ?? '';
  if (baseUrl !== '' && !baseUrl.endsWith('/')) {
    throw new Error(`VITE_BASE_URL must end with "/" (got ${JSON.stringify(baseUrl)})`);
  }
  // the version name the app runs under (package.json's unless a release
  // build names another) and the public key of the release key, whose
  // signature every update bundle must carry; unit tests run without a key
  const define = {
    __APP_VERSION__: JSON.stringify(appVersion(process.env.APP_VERSION)),
    __RELEASE_PUBLIC_KEY__: JSON.stringify(mode === 'test' ? '' : buildPublicKey(process.env)),
  };
  return {
    define,
    // relative asset paths: the same build works from a web server's folder
    // and from the Capacitor web view
    base: './',
    plugins: [vue(), vantStyles(), vantIconFont(), firstRequest(baseUrl)],
    css: {
      postcss: { plugins: [rpxPlugin()] },
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2020',
      chunkSizeWarningLimit: 600,
    },
    server: {
      host: '127.0.0.1',
    },
  };
});
