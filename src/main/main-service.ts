/**
 * The main service that pages call over their port, the display list that follows the platform's
 * display changes, the display-media grant and the machine identity.
 */
import {
  buildDisplayList,
  type DisplayEntry,
  getEntireScreenWindow,
  getPartialScreenInfo,
  type ScreenSource,
} from "../shared/records";
import { StorageKey } from "../shared/storage-key";
import type { RpcEndpoint } from "../messaging/rpc";
import type { MainService as MainServiceContract, SendResizeEventArg } from "../shared/main-contract";
import { createStartHook, emitResizeEvent, push, type FeedContext, type RecorderListener, type RecorderPushes } from "./feeds";
import type { AppLocations } from "./locations";
import { frameParty } from "./permissions";
import type { DisplayMediaGrant, DisplayMediaRequest, ShellCaptureSource } from "./platform/shell";

export type { SendResizeEventArg } from "../shared/main-contract";

/** The main service as the main process serves it: each operation also gets the endpoint the call arrived on. */
export type MainService = MainServiceContract<RpcEndpoint>;

/** What the main service needs beyond the feeds' context. */
export interface ServiceContext extends FeedContext {
  locations: AppLocations;
}

/** The thumbnail size of `getScreenSources`. */
export const THUMBNAIL_SIZE = { width: 500, height: 500 } as const;

/** `displayList` and `primaryDisplayId` from the platform's current displays. */
export function refreshDisplays(context: FeedContext): void {
  const { shell, state } = context;
  state.displayList = buildDisplayList(shell.getAllDisplays(), shell);
  state.primaryDisplayId = shell.getPrimaryDisplay().id;
}

/**
 * The grant's decision: requests from a frame of the system's own pages or of exactly the trusted
 * editor origin get the selected screen, with the system audio as loop-back when the page asked
 * for audio on Windows (the only platform that has it; elsewhere it would be a silent track). A
 * request without a frame, from any other origin, from a frame whose origin is not its address's
 * own (a sandboxed frame runs under an opaque one), or while no screen is selected gets nothing.
 */
export function decideDisplayMedia(context: ServiceContext, request: DisplayMediaRequest): DisplayMediaGrant | undefined {
  const { frameUrl, frameOrigin } = request;
  if (frameUrl === undefined || frameOrigin === undefined) return undefined;
  if (frameParty(context.locations, frameUrl, frameOrigin) === undefined) return undefined;
  const source = context.state.selectedScreenSource;
  if (!source) return undefined;
  const video = { id: source.id, name: source.name };
  return request.audioRequested && context.shell.platform === "win32" ? { video, audio: "loopback" } : { video };
}

/** Installs the display-media grant for every page; a refusal or a failure never throws out of the platform's callback. */
export function installDisplayMediaGrant(context: ServiceContext): void {
  context.shell.setDisplayMediaRequestHandler((request, respond) => {
    let grant: DisplayMediaGrant | undefined;
    try {
      grant = decideDisplayMedia(context, request);
    } catch (error) {
      console.error("Deciding a display-media request failed:", error);
    }
    try {
      respond(grant ?? null);
    } catch (error) {
      console.error("Answering a display-media request failed:", error);
    }
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The first shape fault of a would-be `ScreenSource`, or undefined when it has none. */
function screenSourceFault(value: unknown): string | undefined {
  if (!isRecord(value)) return "it is not a record";
  for (const field of ["display_id", "id", "name", "thumbnail"] as const) {
    if (typeof value[field] !== "string") return `its ${field} is not a text`;
  }
  if (value.id === "") return "its id is empty";
  const { display, bounds } = value;
  if (!isRecord(display)) return "its display is not a record";
  if (!isFiniteNumber(display.id)) return "its display.id is not a number";
  if (typeof display.label !== "string") return "its display.label is not a text";
  if (!isRecord(bounds)) return "its bounds is not a record";
  for (const field of ["left", "top", "width", "height"] as const) {
    if (!isFiniteNumber(bounds[field])) return `its bounds.${field} is not a finite number`;
  }
  return undefined;
}

const SCREEN_INDEX = /^screen:(\d+):/;

/**
 * Whether a thumbnail has a display's shape. The capturer fits the screen's picture into the
 * thumbnail box keeping its proportions and rounds each side to whole pixels, so the side it
 * shrank is within a pixel of the exact one.
 */
function hasShapeOf(thumbnail: { width: number; height: number }, display: DisplayEntry): boolean {
  const { width, height } = display.display.bounds;
  if (!(thumbnail.width > 0 && thumbnail.height > 0 && width > 0 && height > 0)) return false;
  return Math.abs((thumbnail.width * height) / width - thumbnail.height) <= 1 && Math.abs((thumbnail.height * width) / height - thumbnail.width) <= 1;
}

/**
 * The display entry of each capture source, in the sources' order. A source that names its
 * display gets that one, or none while the display list does not know it yet (the capture list
 * can learn of a new screen before the display events arrive; it waits for the next listing).
 * Linux, and Windows without its DirectX capturer, name no display. On Windows the source id
 * then carries the screen's index, and a source gets the display at that index when it is free.
 * On Linux the id carries the X monitor's name atom, which the display list does not know, so
 * what tells screens apart is the shape of their pictures: a source gets the one free display
 * whose proportions its thumbnail has. What is left (screens of the same shape) is paired in the
 * platform's order, so that a picker never comes up empty while screens exist.
 */
export function matchSourcesToDisplays(
  sources: readonly ShellCaptureSource[],
  displayList: readonly DisplayEntry[],
  platform: string,
): (DisplayEntry | undefined)[] {
  const taken = new Set<DisplayEntry>();
  const take = (entry: DisplayEntry | undefined): DisplayEntry | undefined => {
    if (entry) taken.add(entry);
    return entry;
  };
  const result = sources.map((source) =>
    source.display_id === "" ? undefined : take(displayList.find((e) => String(e.display.id) === source.display_id)),
  );
  const unnamed = (each: (source: ShellCaptureSource, i: number) => DisplayEntry | undefined): void =>
    sources.forEach((source, i) => {
      if (source.display_id === "" && !result[i]) result[i] = take(each(source, i));
    });
  if (platform === "win32") {
    unnamed((source) => {
      const index = SCREEN_INDEX.exec(source.id)?.[1];
      const atIndex = index === undefined ? undefined : displayList[Number(index)];
      return atIndex && !taken.has(atIndex) ? atIndex : undefined;
    });
  }
  unnamed((source) => {
    const thumbnail = source.thumbnailSize;
    if (!thumbnail) return undefined;
    const alike = displayList.filter((e) => !taken.has(e) && hasShapeOf(thumbnail, e));
    return alike.length === 1 ? alike[0] : undefined;
  });
  unnamed(() => displayList.find((e) => !taken.has(e)));
  return result;
}

/** The main service over the running process. */
export function createMainService(context: ServiceContext): MainService {
  const { shell, state } = context;

  const hideRecorder = async (): Promise<void> => {
    state.recorderWindow?.hide();
  };
  const minimizeRecorder = async (): Promise<void> => {
    state.recorderWindow?.minimize();
  };

  return {
    async init(_arg, endpoint) {
      const client: RecorderPushes = endpoint.createClient<RecorderListener>();
      context.inputHook?.removeAllListeners();
      state.navListeners.clear();
      state.resizeListeners.clear();
      state.startHooks.clear();
      state.resizeListeners.add((event) => push(() => client.pushResizeEvent(event)));
      state.startHooks.add(createStartHook(context, client));
    },

    async getMachineId() {
      try {
        return await shell.queryMachineId();
      } catch {
        const store = state.settingsStore;
        const stored = store?.get(StorageKey.AccountId);
        if (typeof stored === "string" && stored !== "") return stored;
        const id = shell.randomId();
        store?.set(StorageKey.AccountId, id);
        return id;
      }
    },

    hideRecorder,
    minimizeRecorder,

    async getScreenSources() {
      const sources = await shell.getCaptureSources({ types: ["screen"], thumbnailSize: THUMBNAIL_SIZE });
      const entries = matchSourcesToDisplays(sources, state.displayList, shell.platform);
      const result: ScreenSource[] = [];
      sources.forEach((source, i) => {
        const entry = entries[i];
        if (!entry) return;
        result.push({
          display_id: source.display_id || String(entry.display.id),
          id: source.id,
          name: source.name,
          thumbnail: source.thumbnail,
          display: entry.display,
          bounds: { ...entry.bounds },
        });
      });
      return result;
    },

    // The record comes from a page: checked, not trusted.
    async selectScreenSource(source: unknown) {
      const fault = screenSourceFault(source);
      if (fault) throw new TypeError(`selectScreenSource needs a screen source record from getScreenSources, but ${fault}.`);
      state.selectedScreenSource = source as ScreenSource;
      return { selectedScreenSource: state.selectedScreenSource };
    },

    async getFullscreenPartialScreenInfo() {
      const window = getEntireScreenWindow(state, shell);
      if (!window) throw new Error("Could not get entire screen as win");
      return getPartialScreenInfo(window, state, shell);
    },

    async sendResizeEvent(arg: SendResizeEventArg | undefined) {
      state.downScaledDisplayStreamSize = isRecord(arg) ? (arg.downScaledDisplayStreamSize ?? undefined) : undefined;
      const window = arg?.setMainScreenInfo || !state.lastActiveWindow ? getEntireScreenWindow(state, shell) : state.lastActiveWindow;
      if (!window) throw new Error("sendResizeEvent failed. win is undefined");
      emitResizeEvent(context, window);
    },

    async beforeStart() {
      const [hook] = state.startHooks;
      if (hook) {
        hook();
        state.startHooks.delete(hook);
      }
      await hideRecorder();
    },

    async afterStart() {
      await minimizeRecorder();
    },
  };
}
