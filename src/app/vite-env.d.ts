/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The hosted backend's project address (a build setting). */
  readonly QM_BACKEND_URL?: string;
  /** The hosted backend's publishable client key (a build setting). */
  readonly QM_BACKEND_PUBLISHABLE_KEY?: string;
}
