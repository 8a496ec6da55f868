/**
 * The page's endpoint to the main process and the client through which it calls the main
 * service. Both are made at first use, so importing this module asks for no port; outside the
 * desktop shell the endpoint never connects and calls on it stay unanswered.
 */
import { getMainEndpoint } from "../messaging/main-endpoint";
import type { RpcClient, RpcEndpoint } from "../messaging/rpc";
import type { PartialScreenInfo, ScreenSource, Size } from "../shared/records";

/** The argument of `sendResizeEvent`. */
export interface SendResizeEventArg {
  downScaledDisplayStreamSize: Size;
  setMainScreenInfo: boolean;
}

/** The main process's operations as the pages call them over their port. */
export interface MainService {
  /** Binds the main process's mouse, resize and navigation pushes to the calling page. */
  init(): Promise<void>;
  /** The machine identity. */
  getMachineId(): Promise<string>;
  hideRecorder(): Promise<void>;
  minimizeRecorder(): Promise<void>;
  /** The capturable screens, with thumbnails fitted inside 500×500. */
  getScreenSources(): Promise<ScreenSource[]>;
  /** Keeps the record as the selected screen and answers it back. */
  selectScreenSource(source: ScreenSource): Promise<{ selectedScreenSource: ScreenSource }>;
  /** Screen info of the whole selected screen; fails with "Could not get entire screen as win" before a selection. */
  getFullscreenPartialScreenInfo(): Promise<PartialScreenInfo>;
  /** Stores the stream size and pushes the resize event of the chosen window before answering. */
  sendResizeEvent(arg: SendResizeEventArg): Promise<void>;
  /** Starts the feeds of a recording, then hides the recorder window. */
  beforeStart(): Promise<void>;
  /** Minimises the recorder window. */
  afterStart(): Promise<void>;
}

/** The page's client of the main service. */
export type MainClient = RpcClient<MainService>;

let client: MainClient | undefined;

/** The page's endpoint to the main process (the same one on every call). */
export function getPageMainEndpoint(): RpcEndpoint {
  return getMainEndpoint();
}

/** The page's client of the main service, on the page's one endpoint; made at the first call. */
export function getMainClient(): MainClient {
  client ??= getMainEndpoint().createClient<MainService>();
  return client;
}

/**
 * The page's `mainEndpoint`, standing in for the real one until first used: reading any of its
 * members makes the real endpoint.
 */
export const mainEndpoint: RpcEndpoint = {
  createClient: (path) => getMainEndpoint().createClient(path),
  createListener: (tree) => getMainEndpoint().createListener(tree),
  close: () => getMainEndpoint().close(),
};

/**
 * The page's `mainClient`: each member read goes to `getMainClient()`, so nothing is asked of the
 * main process until an operation is called.
 */
export const mainClient: MainClient = new Proxy({} as MainClient, {
  get(_target, property) {
    // Reactive frameworks and promise checks probe markers that are never operations.
    if (typeof property === "symbol" || property === "then" || property.startsWith("__v_")) return property === "__v_skip" ? true : undefined;
    return (getMainClient() as unknown as Record<string, unknown>)[property];
  },
});
