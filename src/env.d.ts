/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** content server base URL, ending in "/"; empty: the serving origin + "api/" */
  readonly VITE_BASE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** the version name the app is built as (package.json's, or the build's APP_VERSION) */
declare const __SHELL_VERSION__: string;
/** the build has the service worker that keeps the app shell (false in the development server) */
declare const __SHELL_WORKER__: boolean;
