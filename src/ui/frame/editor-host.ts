/**
 * The editor window's page logic: it frames the editor page of the editor website and serves it,
 * on the page's own window, the recordings library together with the readiness exchange
 * `setIframeSrc`. Only the frame's window, from the editor origin, is answered.
 */
import { getCurrentScope, onScopeDispose, ref } from "vue";
import type { InjectionKey, Ref } from "vue";
import type { Pending, RpcEndpoint } from "../../messaging/rpc";
import { createWindowEndpoint } from "../../messaging/window";
import type { Recording } from "../../recorder/recording-records";
import { createRecordingsLibrary } from "../../recorder/recordings-library";
import type { RecordingsLibrary, RecordingsLibraryOptions } from "../../recorder/recordings-library";
import { EDITOR_ORIGIN, FAVICON_BASE_URL, LIBAV_BASE_URL } from "../constants";
import { framedPageAddress } from "./addresses";

/** What the framed editor page serves on its own window. */
export interface EditorFrameListener {
  /** Answered, with any result, once the editor page is ready. */
  iFrameIsReady(): unknown;
}

/** What the editor window serves to the framed editor page. */
export interface EditorHostListener extends RecordingsLibrary {
  /** Answered once the framed page has answered `iFrameIsReady`; fails with that call's failure. */
  setIframeSrc(): Promise<void>;
}

/** What the editor window's page depends on; everything but the frame's window has a default. */
export interface EditorHostOptions {
  /** The frame's window, possibly still pending until the frame exists. */
  frameWindow: Pending<Window>;
  /** The route's path after "/iframe/". */
  path: string | readonly string[] | undefined;
  /** The window's own query, with or without its "?"; the page's own by default. */
  search?: string;
  /** The editor website's origin: `EDITOR_ORIGIN` by default. */
  editorOrigin?: string;
  /** The page's own window. */
  ownWindow?: Window;
  /** Builds the library; `createRecordingsLibrary` by default. */
  createLibrary?: (options: RecordingsLibraryOptions) => RecordingsLibrary;
  /** Makes a window endpoint; `createWindowEndpoint` by default. */
  createEndpoint?: typeof createWindowEndpoint;
}

/** The injectable settings of the editor window's page (tests frame a stand-in on another origin). */
export type EditorHostSettings = Partial<Omit<EditorHostOptions, "frameWindow" | "path">>;

/** Where the pages' app provides `EditorHostSettings` to the `Frame` page. */
export const EDITOR_HOST_SETTINGS: InjectionKey<EditorHostSettings> = Symbol("editor host settings");

/** The editor window's page as its template sees it. */
export interface EditorHost {
  /** The frame's address: set once at setup, replaced only by `openEditor`. */
  iframeSrc: Readonly<Ref<string>>;
  listener: EditorHostListener;
  /** Stops serving the framed page. */
  dispose(): void;
}

/**
 * Sets up the editor window's page, in order: builds the library, serves `EditorHostListener` on
 * the page's own window (answering only the frame's window from the editor origin), then sets
 * the frame's address, so that the framed page's first call always finds the listener.
 */
export function createEditorHost(options: EditorHostOptions): EditorHost {
  const own = options.ownWindow ?? window;
  const editorOrigin = options.editorOrigin ?? EDITOR_ORIGIN;
  const createEndpoint = options.createEndpoint ?? createWindowEndpoint;
  const iframeSrc = ref("");

  /**
   * Points the frame straight at the editor page for that recording. Framing this page once
   * more would nest it a level deeper at every open, until the browser refuses the navigation
   * and the frame goes on showing the recording before.
   */
  const openEditor = async (recording: Recording): Promise<void> => {
    const id: unknown = recording?.id;
    if (typeof id !== "string" || id === "") throw new TypeError("The editor can only be shown for a recording with an id.");
    const frame = await options.frameWindow;
    const address = framedPageAddress(editorOrigin, options.path, `v=${encodeURIComponent(id)}`);
    // The same address again must still load the editor afresh, on the recording just made current.
    if (iframeSrc.value === address) frame.location.replace(address);
    else iframeSrc.value = address;
  };
  const library = (options.createLibrary ?? createRecordingsLibrary)({ FAVICON_BASE_URL, LIBAV_BASE_URL, openEditor });

  const pendingCalls = new Set<RpcEndpoint>();
  const setIframeSrc = async (): Promise<void> => {
    const frame = await options.frameWindow;
    const endpoint = createEndpoint(frame, own, [editorOrigin], frame);
    pendingCalls.add(endpoint);
    try {
      await endpoint.createClient<EditorFrameListener>().iFrameIsReady();
    } finally {
      pendingCalls.delete(endpoint);
      endpoint.close();
    }
  };

  const listener: EditorHostListener = { ...library, setIframeSrc };
  const host = createEndpoint(own, own, [editorOrigin], options.frameWindow);
  host.createListener(listener);

  iframeSrc.value = framedPageAddress(editorOrigin, options.path, options.search ?? own.location.search);

  const dispose = (): void => {
    host.close();
    for (const endpoint of pendingCalls) endpoint.close();
    pendingCalls.clear();
  };
  if (getCurrentScope()) onScopeDispose(dispose);
  return { iframeSrc, listener, dispose };
}
