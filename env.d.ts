/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_APP_VERSION_NAME?: string
  readonly VITE_APP_VERSION_CODE?: string
  readonly VITE_SERVICE_TEL?: string
  readonly VITE_MERCHANT_CONTACT?: string
  readonly VITE_MERCHANT_ADDRESS?: string
  readonly VITE_MERCHANT_POSTCODE?: string
  readonly VITE_MERCHANT_TEL?: string
  readonly VITE_WECHAT_APP_ID?: string
  readonly VITE_QQ_APP_ID?: string
  /** "1": the sign-in screen lists the demo accounts (`npm start` builds so; the dev server always does). */
  readonly VITE_DEMO_ACCOUNTS?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
