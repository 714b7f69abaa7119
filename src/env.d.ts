/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** content server base URL, ending in "/"; empty: the serving origin + "api/" */
  readonly VITE_BASE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** the version name the app was built as (package.json's, or the release's) */
declare const __APP_VERSION__: string;
/** SPKI PEM of the key that signs update bundles; empty in unit tests */
declare const __RELEASE_PUBLIC_KEY__: string;
/** the build has the service worker that keeps the app shell (false in the development server) */
declare const __SHELL_WORKER__: boolean;
