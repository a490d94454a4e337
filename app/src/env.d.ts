/// <reference types="vite/client" />

declare const __API_BASE__: string
declare const __IM_URL__: string
declare const __IM_APP_KEY__: string
/** Comma-separated hosts, besides the API's own, that may serve the Android installer. */
declare const __UPDATE_HOSTS__: string
/** The installed version of the app, from app/package.json. */
declare const __APP_VERSION__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
