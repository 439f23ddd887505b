/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Each variable is optional, so code reading one must handle undefined; `readonly` is checked only
 * at compile time.
 */
interface ImportMetaEnv {
  readonly VITE_ADDRESS_SET?: 'production' | 'test'
  readonly VITE_SERVICE_ORIGIN?: string
  readonly VITE_TEST_SERVICE_ORIGIN?: string
  readonly VITE_H5_ORIGIN?: string
}
declare const __APP_VERSION__: string
