/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** content server base URL, ending in "/"; empty: the serving origin + "api/" */
  readonly VITE_BASE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
