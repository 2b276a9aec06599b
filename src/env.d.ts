/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __RELEASE_BUILD__: boolean;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_TRANSLATION_WS_BASE?: string;
  readonly VITE_AGORA_APP_ID?: string;
  readonly VITE_RTC_CHANNEL?: string;
  readonly VITE_RTC_TOKEN?: string;
  readonly VITE_SITE_URL?: string;
}

/** The names of the control kit's icons, joined by commas (vite.config.ts). */
declare module 'virtual:talvene-icon-names' {
  const names: string;
  export default names;
}
