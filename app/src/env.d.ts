/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite hands these over as text, so a flag set to false arrives as the truthy string 'false'. An
   * unset one is undefined.
   */
  readonly VITE_EDITION?: string
  readonly VITE_BUILD_TARGET?: string
  readonly VITE_CLOUD_HOST?: string
  readonly VITE_API_HOST?: string
  readonly VITE_IMAGE_HOST?: string
  readonly VITE_AMAP_HOST?: string
  readonly VITE_AMAP_KEY?: string
  readonly VITE_OAUTH_HOST?: string
  readonly VITE_AGREEMENT_URL?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_WEBVIEW_HOSTS?: string
  readonly VITE_PAY_PAGE_HOSTS?: string
  readonly VITE_OWNERSHIP_NOTICE?: string
  readonly VITE_RELEASE_PUBLIC_KEY?: string
  readonly VITE_TIME_ZONE?: string
  /** Set by the build: the version being built. */
  readonly VITE_APP_VERSION: string
}

/**
 * The import stays inside this block: at the top level it would turn the file into a module, and
 * ImportMetaEnv would no longer merge with Vite's.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
