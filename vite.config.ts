import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv } from 'vite';
import { rpxPlugin } from './scripts/build/rpx.js';
import { vantIconFont, vantStyles } from './scripts/build/vantStyles.js';

export default defineConfig(({ mode }) => {
  // The content server base URL is fixed at build time. Left empty, the app
  // uses the origin that served it followed by "api/".
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const baseUrl = env.VITE_BASE_URL ?? '';
  if (baseUrl !== '' && !baseUrl.endsWith('/')) {
    throw new Error(`VITE_BASE_URL must end with "/" (got ${JSON.stringify(baseUrl)})`);
  }
  return {
    // relative asset paths: the same build works from a web server's folder
    // and from the Capacitor web view
    base: './',
    plugins: [vue(), vantStyles(), vantIconFont()],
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
