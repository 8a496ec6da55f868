/// <reference types="vite/client" />

declare module "*.vue" {
  import type { DefineComponent } from "vue";
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** The editor website's origin, fixed at build time (VITE_EDITOR_ORIGIN). */
  readonly VITE_EDITOR_ORIGIN?: string;
}
