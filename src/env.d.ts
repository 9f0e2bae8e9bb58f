/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  readonly VITE_BACKEND_BASE_URL: string
  readonly VITE_APP_VERSION: string
  /** This build's version in the update format major.minor.patch-ota.build. */
  readonly VITE_APP_OTA_VERSION: string
  /** Address of the update manifest; empty means the backend service's. */
  readonly VITE_UPDATE_MANIFEST_URL?: string
}
