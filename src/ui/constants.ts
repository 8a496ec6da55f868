/**
 * Constants shared by every page of the system.
 */
export { EDITOR_ORIGIN, IFRAME_ROUTE_PREFIX } from "../shared/origins";

/** The recorder version written into every recording record; not the application's own version. */
export const VERSION = "2.4.0";

/** Where the system serves the media-library files for the editor page: the pages' origin followed by "/libav". */
export const LIBAV_BASE_URL = `${globalThis.location?.origin ?? ""}/libav`;


/** Always the empty text, wherever a page passes it. */
export const FAVICON_BASE_URL = "";
