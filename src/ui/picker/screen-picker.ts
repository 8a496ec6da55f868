/**
 * The screen picker's page logic: the list of capturable screens, refreshed every 500 ms while
 * the window lives, and the hand-over of a clicked screen to the recorder bar that opened it.
 */
import { getCurrentScope, onScopeDispose, shallowRef } from "vue";
import type { InjectionKey, ShallowRef } from "vue";
import type { RpcEndpoint } from "../../messaging/rpc";
import { createWindowEndpoint } from "../../messaging/window";
import type { ScreenSource } from "../../shared/records";
import { mainClient } from "../main-client";
import type { MainServiceCalls } from "../../shared/main-contract";

/** How often the list is asked for again, whether or not the previous request was answered. */
export const SCREEN_SOURCES_REFRESH_MS = 500;

/** The recorder bar's operation that the picker calls. */
export interface ScreenPickerRecorder {
  selectSource(source: ScreenSource): Promise<unknown>;
}

/** What the picker depends on; every entry has a default. */
export interface ScreenPickerOptions {
  /** The main service's `getScreenSources`: the page's own client by default. */
  mainClient?: Pick<MainServiceCalls, "getScreenSources">;
  /** The recorder bar's listener: a client on the window that opened the picker by default. */
  recorder?: ScreenPickerRecorder;
  /** The window that opened the picker; `window.opener` by default. */
  opener?: Window | null;
  /** The page's own window. */
  ownWindow?: Window;
  /** The refresh period; 500 ms by default. */
  intervalMs?: number;
  /** Where failed refreshes are written: the console by default. */
  console?: Pick<Console, "warn" | "error">;
}

/** Where the pages' app provides `ScreenPickerOptions` to the `SelectScreen` page. */
export const SCREEN_PICKER_OPTIONS: InjectionKey<ScreenPickerOptions> = Symbol("screen picker options");

/** The picker as its template sees it. */
export interface ScreenPicker {
  /** The last reply of `getScreenSources`; absent until the first one. */
  screenSources: Readonly<ShallowRef<readonly ScreenSource[] | undefined>>;
  /** A click on a card: hands the screen to the recorder bar without waiting for its answer. */
  pick(source: ScreenSource): void;
  /** Ends the refreshes and the client; done by itself when the picker's scope ends. */
  stop(): void;
}

/** Starts the picker: refreshes at once and then every `intervalMs` until stopped. */
export function createScreenPicker(options: ScreenPickerOptions = {}): ScreenPicker {
  const log = options.console ?? console;
  const main = options.mainClient ?? mainClient;
  const screenSources = shallowRef<readonly ScreenSource[] | undefined>(undefined);

  let endpoint: RpcEndpoint | undefined;
  let recorder = options.recorder;
  if (!recorder) {
    const own = options.ownWindow ?? window;
    const opener = options.opener !== undefined ? options.opener : (own.opener as Window | null);
    if (opener) {
      endpoint = createWindowEndpoint(opener, own);
      recorder = endpoint.createClient<ScreenPickerRecorder>();
    }
  }

  let stopped = false;
  const refresh = (): void => {
    let reply: Promise<ScreenSource[]>;
    try {
      reply = Promise.resolve(main.getScreenSources());
    } catch (error) {
      reply = Promise.reject(error);
    }
    reply.then(
      (sources) => {
        if (stopped) return;
        if (Array.isArray(sources)) screenSources.value = sources;
        else log.warn("getScreenSources answered with something other than a list:", sources);
      },
      // The list stays as it was; the next refresh asks again.
      (error: unknown) => log.warn("Could not list the screens:", error),
    );
  };
  refresh();
  const timer = setInterval(refresh, options.intervalMs ?? SCREEN_SOURCES_REFRESH_MS);

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    endpoint?.close();
  };
  if (getCurrentScope()) onScopeDispose(stop);

  return {
    screenSources,
    pick(source) {
      if (!recorder) {
        log.error("The screen picker has no recorder window to hand the screen to.");
        return;
      }
      // The recorder bar closes the picker while it handles the call; its answer is not awaited.
      try {
        recorder.selectSource(source).catch(() => {});
      } catch {
        // noop: nothing of the recorder bar's answer is shown here
      }
    },
    stop,
  };
}
