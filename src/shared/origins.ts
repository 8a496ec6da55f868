/**
 * Origins fixed when the application is built. The build replaces `__EDITOR_ORIGIN__` with a
 * JSON text in the main process, the bridge and the pages; where nothing replaces it (tests,
 * scripts) the production editor website is assumed.
 */

declare const __EDITOR_ORIGIN__: string | undefined;

/** The production editor website, used when the build sets no editor origin. */
const DEFAULT_EDITOR_ORIGIN = "https://app.veltrapix.com";

/**
 * The origin of the editor website that the editor window frames: the product website, or a
 * development server on the local machine when the build names one.
 */
export const EDITOR_ORIGIN: string =
  typeof __EDITOR_ORIGIN__ === "undefined" || !__EDITOR_ORIGIN__ ? DEFAULT_EDITOR_ORIGIN : __EDITOR_ORIGIN__;

/** The hash prefix of the editor-frame route; pages open it and the window-open policy admits it. */
export const IFRAME_ROUTE_PREFIX = "#/iframe";
