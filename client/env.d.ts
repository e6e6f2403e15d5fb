/// <reference types="vite/client" />
declare const __APP_VERSION__: string;
declare const __APP_HOST__: string;
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/** The style sheets of the Vant components the sources use (client/vite.config.ts). */
declare module 'virtual:vant-styles';
