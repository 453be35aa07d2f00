/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * May be unset or empty: `api.ts` then falls back to the page's own origin.
   */
  readonly VITE_CLOUD_HOST?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
