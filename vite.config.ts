import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compileHints } from './scripts/build/compileHints.js';
import { launchScript } from './scripts/build/launchScript.js';
import { rpxPlugin } from './scripts/build/rpx.js';
import { vantIconFont, vantStyles } from './scripts/build/vantStyles.js';
import { appVersion } from './scripts/build/version.js';
import { buildPublicKey } from './server/security/releaseKey.js';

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

/**
 * The service worker that keeps the app shell for starting offline and for
 * running an applied update: built from src/platform/browser/worker/sw.ts
 * into the app's folder as sw.js, with the list of the build's files. Only
 * in a build; the page registers it (see src/platform/browser/serviceWorker.ts).
 */
function shellWorker(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/browser/worker',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: ['**/*.{html,js,css,svg,png,jpg,webp,woff2,woff,ico,json}'],
    },
    integration: {
      // workbox's development logging stays out of every build, the test runs' included
      configureCustomSWViteBuild(config) {
        config.define = { ...config.define, 'process.env.NODE_ENV': JSON.stringify('production') };
      },
    },
  });
}

export default defineConfig(({ mode, command }) => {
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
  // (the service worker knows the version it was built with by the same name)
  const define = {
    __APP_VERSION__: JSON.stringify(appVersion(process.env.APP_VERSION)),
    __RELEASE_PUBLIC_KEY__: JSON.stringify(mode === 'test' ? '' : buildPublicKey(process.env)),
    // only a build has the worker: the development server and the unit tests register none
    __SHELL_WORKER__: JSON.stringify(command === 'build'),
  };
  return {
    define,
    // relative asset paths: the same build works from a web server's folder
    // and from the Capacitor web view
    base: './',
    plugins: [
      vue(),
      vantStyles(),
      vantIconFont(),
      firstRequest(baseUrl),
      launchScript('src/launch.ts', mode),
      compileHints(),
      ...(command === 'build' ? [shellWorker()] : []),
    ],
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
