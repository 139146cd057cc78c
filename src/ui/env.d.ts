/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
declare const __BUILD_VERSION__: string;

/**
 * The three lists have the shape that createPatchNotesRenderer takes, so a change here must be
 * matched there.
 */
declare module 'virtual:icon-names' {
  const names: { solid: string[]; regular: string[]; brands: string[] };
  export default names;
}
