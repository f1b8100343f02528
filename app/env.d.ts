/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_DEVICE_SIGN_SALT?: string
}
declare const __DEVICE_SIGN_SALT__: string
/** The version of this build, the installed version when no native host tells one. */
declare const __APP_VERSION__: string
