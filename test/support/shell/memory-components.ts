/**
 * The components from outside the web engine as the stand-in plays them: the global input hook
 * (which aborts where the native one would), the active-window query, the cursor probe, the
 * machine id, the settings store and the updater.
 */
import type {
  ActiveWindowAnswer,
  ActiveWindowOptions,
  ActiveWindowQuery,
  CursorProbe,
  Disposer,
  HookMouseEvent,
  HookMouseEventName,
  InputHook,
  SettingsStore,
  ShellComponents,
  Updater,
} from "../../../src/main/platform/shell";
import { Listeners } from "./listeners";

/** The global input hook of the stand-in; `emit` plays a mouse event. */
export class MemoryInputHook implements InputHook {
  started = false;
  stopped = false;
  /** Set where the native hook would have aborted the whole process. */
  aborted = false;
  readonly #listeners = new Map<HookMouseEventName, Listeners<[HookMouseEvent]>>();

  constructor(
    readonly log: string[],
    readonly platform: string = "linux",
    readonly env: Readonly<Record<string, string | undefined>> = {},
    readonly startError?: Error,
  ) {}

  on(eventName: HookMouseEventName, listener: (event: HookMouseEvent) => void): Disposer {
    let listeners = this.#listeners.get(eventName);
    if (!listeners) this.#listeners.set(eventName, (listeners = new Listeners()));
    return listeners.add(listener);
  }

  removeAllListeners(): void {
    this.log.push("inputHook.removeAllListeners");
    this.#listeners.clear();
  }

  start(): void {
    this.log.push("inputHook.start");
    // On Linux the native hook opens the X display and aborts the process (SIGABRT, no
    // exception) when there is none; a test that gets here has shown the fault.
    if (this.platform === "linux" && !this.env.DISPLAY) {
      this.aborted = true;
      throw new Error("xrecord_start: XOpenDisplay failure! (the process would have aborted)");
    }
    if (this.startError) throw this.startError;
    this.started = true;
  }

  stop(): void {
    this.log.push("inputHook.stop");
    this.stopped = true;
  }

  /** How many listeners are subscribed, all kinds together. */
  get listenerCount(): number {
    let n = 0;
    for (const listeners of this.#listeners.values()) n += listeners.size;
    return n;
  }

  /** The OS reports a mouse event at a point in screen coordinates; a hook not running hears nothing. */
  emit(eventName: HookMouseEventName, event: HookMouseEvent): void {
    if (!this.started || this.stopped) return;
    this.#listeners.get(eventName)?.emit(event);
  }
}

/** How the components start out. */
export interface MemoryComponentsOptions {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The user-data folder the settings store opens in, as it is at the time. */
  userData: () => string;
  /** Whether the settings file on disk cannot be parsed. */
  settingsFileDamaged?: boolean;
  /** What the input hook's start throws (a refused hook on Windows, say). */
  inputHookStartError?: Error;
}

/** The outside components; a test sets what they answer and reads what they were asked. */
export class MemoryComponents implements ShellComponents {
  readonly inputHook: MemoryInputHook;
  /** What the active-window query answers; replace it to change the active window. */
  activeWindowQuery: ActiveWindowQuery = async () => undefined;
  readonly activeWindowCalls: ActiveWindowOptions[] = [];
  activeWindowLoadedFromUnpacked: boolean | undefined;
  /** What the cursor-shape probe answers. */
  cursorShape = "default";
  cursorProbeCalls = 0;
  /** What the machine-identifier query does. */
  machineIdQuery: () => Promise<string> = async () => "machine-1";
  /** The settings store's entries. */
  readonly settings = new Map<string, unknown>();
  /** The names damaged settings files were set aside under. */
  readonly setAsideSettings: string[] = [];
  #settingsFileDamaged: boolean;
  readonly #userData: () => string;

  constructor(
    readonly log: string[],
    options: MemoryComponentsOptions,
  ) {
    this.inputHook = new MemoryInputHook(log, options.platform, options.env, options.inputHookStartError);
    this.#settingsFileDamaged = options.settingsFileDamaged ?? false;
    this.#userData = options.userData;
  }

  loadInputHook(): InputHook {
    this.log.push("loadInputHook");
    return this.inputHook;
  }

  loadActiveWindowQuery(options: { fromUnpackedResources: boolean }): ActiveWindowQuery {
    this.log.push(`loadActiveWindowQuery unpacked=${String(options.fromUnpackedResources)}`);
    this.activeWindowLoadedFromUnpacked = options.fromUnpackedResources;
    return (queryOptions: ActiveWindowOptions): Promise<ActiveWindowAnswer | undefined> => {
      this.activeWindowCalls.push({ ...queryOptions });
      return this.activeWindowQuery(queryOptions);
    };
  }

  loadCursorProbe(): CursorProbe {
    this.log.push("loadCursorProbe");
    return {
      getCursorType: () => {
        this.cursorProbeCalls++;
        return this.cursorShape;
      },
    };
  }

  queryMachineId(): Promise<string> {
    return this.machineIdQuery();
  }

  openSettingsStore(): SettingsStore {
    this.log.push(`openSettingsStore ${this.#userData()}`);
    // The store parses its file as it opens, and rethrows what the parser throws.
    if (this.#settingsFileDamaged) throw new SyntaxError("Unexpected end of JSON input");
    return {
      get: (key) => this.settings.get(key),
      set: (key, value) => {
        this.settings.set(key, value);
      },
    };
  }

  setAsideSettingsFile(): string {
    const kept = `${this.#userData()}/config.damaged-${this.setAsideSettings.length + 1}.json`;
    this.log.push(`setAsideSettingsFile ${kept}`);
    this.setAsideSettings.push(kept);
    this.#settingsFileDamaged = false;
    return kept;
  }

  readonly updater: Updater = {
    configure: (options) => {
      this.log.push(`updater.configure autoDownload=${String(options.autoDownload)} autoInstallOnAppQuit=${String(options.autoInstallOnAppQuit)}`);
    },
    checkForUpdatesAndNotify: async () => {
      this.log.push("updater.checkForUpdatesAndNotify");
    },
  };
}
