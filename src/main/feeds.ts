/**
 * The feeds from the main process to the recorder page: mouse events from the global input hook
 * (with the cursor shape), resize events whenever the active window or its bounds change, and
 * navigation events whenever the title of the active window on the recorded display changes.
 * Every push goes through the client that the last `init` made for its caller; none is waited for.
 */
import { MAX_RECORDED_SCALE, type Rect } from "../shared/geometry";
import {
  createMouseEvent,
  createNavEvent,
  createResizeEvent,
  toActiveWindow,
  toDipPoint,
  toDipRect,
  type ActiveWindow,
  type MouseEvent,
  type MouseEventName,
  type NavEvent,
  type ResizeEvent,
  type ScreenInfo,
} from "../shared/records";
// Under its module's name where this module has its own `getScreenInfo`, bound to the main state.
import * as records from "../shared/records";
import type { ActiveWindowAnswer, ActiveWindowQuery, CursorProbe, HookMouseEvent, InputHook, Shell, ShellTimers } from "./platform/shell";
import type { RecorderPushListener } from "../shared/main-contract";
import type { MainState } from "./state";

export { createNavEvent };

/** At most this often (ms) is the cursor-shape probe asked. */
export const CURSOR_SAMPLE_INTERVAL_MS = 1000 / 30;
/** The pause (ms) between the end of one active-window poll tick and the start of the next. */
export const ACTIVE_WINDOW_POLL_INTERVAL_MS = 1000 / 15;
/** How long (ms) a tick waits for the active-window query before it counts as failed. */
export const ACTIVE_WINDOW_QUERY_TIMEOUT_MS = 1000;
/**
 * The factor on the 1920×1080 budget with which the main process computes the resize properties
 * of its resize events: the recorder page's own, so both describe the same encoded frame.
 */
export const MAIN_MAX_RECORDED_SCALE = MAX_RECORDED_SCALE;

/** The part of the recorder page's `RecorderListener` that the main process calls. */
export type RecorderListener = RecorderPushListener;

/** The client of a page's `RecorderListener`, as `init` makes it; no push is waited for. */
export interface RecorderPushes {
  pushMouseEvent(event: MouseEvent): Promise<unknown>;
  pushResizeEvent(event: ResizeEvent): Promise<unknown>;
  pushNavEvent(event: NavEvent): Promise<unknown>;
  shiftNavEvent(): Promise<unknown>;
}

/** Sends a push without waiting; a page that is gone or fails must not hold up the feeds. */
export function push(send: () => Promise<unknown>): void {
  try {
    send().catch(() => {
      // noop: the page reports its own failures
    });
  } catch {
    // noop: a push that cannot be posted is dropped like one that is never answered
  }
}

/** The last sampled cursor shape, sampled at most once per `CURSOR_SAMPLE_INTERVAL_MS`. */
export interface CursorSampler {
  /** Samples when the interval allows, then returns the shape held ("default" before any sample). */
  getCursorType(): string;
  /** Asks the probe now, unless it was asked less than the interval ago. */
  sampleCursorType(): void;
}

/**
 * A sampler over the probe. The first mouse event after a quiet spell samples at once; the last
 * events of a burst within the interval keep the shape sampled at its start, and no sample
 * follows a burst on its own. A probe that throws leaves the shape held.
 */
export function createCursorSampler(probe: CursorProbe, timers: Pick<ShellTimers, "now">): CursorSampler {
  let shape = "default";
  let lastSampleAt = -Infinity;
  const sampleCursorType = (): void => {
    const now = timers.now();
    if (now - lastSampleAt < CURSOR_SAMPLE_INTERVAL_MS) return;
    lastSampleAt = now;
    try {
      shape = probe.getCursorType();
    } catch (error) {
      console.error("The cursor-shape probe failed:", error);
    }
  };
  return {
    sampleCursorType,
    getCursorType() {
      sampleCursorType();
      return shape;
    },
  };
}

/** The parts of the running process that the feeds use; the slots are filled during start-up. */
export interface FeedContext {
  shell: Shell;
  state: MainState;
  inputHook: InputHook | undefined;
  cursorSampler: CursorSampler | undefined;
  activeWindowQuery: ActiveWindowQuery | undefined;
  /** The message of the poll's last failure, so that a failure repeating every tick is written once. */
  lastPollFailure?: string | undefined;
  /** Likewise for forwarding mouse events, which fail once per event while a failure lasts. */
  lastMouseFailure?: string | undefined;
  /**
   * The active-window query still running, if any. A query cannot be cancelled (on Linux and
   * macOS it is a helper process), so while one hangs the ticks skip rather than start another.
   */
  activeWindowQueryInFlight?: Promise<unknown> | undefined;
}

/** Writes a failure unless it repeats the last one written under the same slot. */
function logOnce(
  context: FeedContext,
  slot: "lastPollFailure" | "lastMouseFailure",
  what: string,
  error: unknown,
): void {
  const message = error instanceof Error ? error.message : String(error);
  if (message !== context[slot]) console.error(what, error);
  context[slot] = message;
}

/** The navigation label of a window: its title, and " - " and the owner's name when they differ. */
export function windowLabel(window: Pick<ActiveWindow, "title" | "owner">): string {
  return window.title === window.owner.name ? window.title : `${window.title} - ${window.owner.name}`;
}

/**
 * The main process's `ScreenInfo` of a window with `eventName` "bounds".
 * Throws "getScreenInfo error: downScaledDisplayStreamSize is not defined" before a stream size was reported.
 */
export function getScreenInfo(context: FeedContext, window: ActiveWindow): ScreenInfo & { eventName: "bounds" } {
  return records.getScreenInfo(window, context.state, context.shell, MAIN_MAX_RECORDED_SCALE);
}

/** Builds the `ResizeEvent` of a window and hands it to every resize listener, in order. */
export function emitResizeEvent(context: FeedContext, window: ActiveWindow): void {
  const event = createResizeEvent(getScreenInfo(context, window));
  for (const listener of [...context.state.resizeListeners]) listener(event);
}

/** Turns one event of the input hook into a `MouseEvent` (DIP, with the cursor shape) and pushes it. */
export function forwardMouseEvent(
  context: FeedContext,
  client: RecorderPushes,
  eventName: MouseEventName,
  hookEvent: HookMouseEvent,
): void {
  if (!context.state.selectedScreenSource) return;
  const point = toDipPoint({ x: hookEvent.x, y: hookEvent.y }, context.shell);
  const cursor = context.cursorSampler?.getCursorType() ?? "default";
  const event = createMouseEvent(eventName, point, cursor);
  push(() => client.pushMouseEvent(event));
}

/**
 * The start hook of one `init` caller: subscribes the mouse feed, pushes the first navigation
 * event (titled with the selected display's label) and adds the navigation listeners that
 * replace it by the first window title and then append every later one.
 * The hook throws "Cannot start without display selected" while no screen is selected, and then
 * changes nothing.
 */
export function createStartHook(context: FeedContext, client: RecorderPushes): () => void {
  return () => {
    const source = context.state.selectedScreenSource;
    if (!source) throw new Error("Cannot start without display selected");
    const hook = context.inputHook;
    if (hook) {
      for (const eventName of ["mousedown", "mousemove", "mouseup"] as const) {
        hook.on(eventName, (hookEvent) => {
          // A throw here would surface inside the native hook's callback and take the process down.
          try {
            forwardMouseEvent(context, client, eventName, hookEvent);
            context.lastMouseFailure = undefined;
          } catch (error) {
            logOnce(context, "lastMouseFailure", "Forwarding a mouse event failed:", error);
          }
        });
      }
    }
    const first = createNavEvent(source.display.label);
    push(() => client.pushNavEvent(first));
    const { navListeners } = context.state;
    const shiftOnFirst = (): void => {
      navListeners.delete(shiftOnFirst);
      push(() => client.shiftNavEvent());
    };
    navListeners.add(shiftOnFirst);
    navListeners.add((event) => push(() => client.pushNavEvent(event)));
  };
}

/** A promise that fails when `promise` has not settled within `ms` on the shell's timers. */
function withTimeLimit<T>(promise: Promise<T>, ms: number, timers: ShellTimers, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms.`)), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isRect(value: unknown): value is Rect {
  if (!isRecord(value)) return false;
  const { x, y, width, height } = value;
  return [x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n)) && (width as number) >= 0 && (height as number) >= 0;
}

/**
 * The answer as a window, or undefined when it is not one: bounds that are not four finite
 * numbers (the Linux query parses them from a helper's output and gives NaN when that fails) or
 * no owner with a process id. A missing title (the Linux query gives null for a window without
 * a name) counts as an empty one.
 */
function asWindowAnswer(answer: unknown): ActiveWindowAnswer | undefined {
  if (!isRecord(answer) || !isRect(answer.bounds)) return undefined;
  if (answer.contentBounds !== undefined && !isRect(answer.contentBounds)) return undefined;
  if (typeof answer.id !== "number" || !Number.isFinite(answer.id)) return undefined;
  const { owner } = answer;
  if (!isRecord(owner) || typeof owner.processId !== "number") return undefined;
  const title = typeof answer.title === "string" ? answer.title : "";
  const name = typeof owner.name === "string" ? owner.name : "";
  return { ...(answer as unknown as ActiveWindowAnswer), title, owner: { ...(owner as unknown as ActiveWindowAnswer["owner"]), name } };
}

/**
 * Asks the active-window query (accessibility permission not requested, screen-recording
 * permission requested), limited to `ACTIVE_WINDOW_QUERY_TIMEOUT_MS`. Completes with the window
 * (`contentBounds` filled in from `bounds` when the answer has none), or undefined when the
 * query knows no window, the window belongs to this process, or an earlier query is still
 * running (no second one is started beside it). Fails when the query fails, does not answer in
 * time, or answers something that is not a window.
 */
export async function queryActiveWindow(context: FeedContext): Promise<ActiveWindow | undefined> {
  const query = context.activeWindowQuery;
  if (!query || context.activeWindowQueryInFlight) return undefined;
  const running = Promise.resolve().then(() => query({ accessibilityPermission: false, screenRecordingPermission: true }));
  context.activeWindowQueryInFlight = running;
  const settled = (): void => {
    if (context.activeWindowQueryInFlight === running) context.activeWindowQueryInFlight = undefined;
  };
  running.then(settled, settled);
  const answer: unknown = await withTimeLimit(running, ACTIVE_WINDOW_QUERY_TIMEOUT_MS, context.shell.timers, "The active-window query");
  if (answer === undefined || answer === null) return undefined;
  const window = asWindowAnswer(answer);
  if (!window) throw new Error("The active-window query answered something that is not a window.");
  if (window.owner.processId === context.shell.processId) return undefined;
  return toActiveWindow(window);
}

function sameWindow(a: ActiveWindow, b: ActiveWindow): boolean {
  return (
    a.id === b.id &&
    a.bounds.x === b.bounds.x &&
    a.bounds.y === b.bounds.y &&
    a.bounds.width === b.bounds.width &&
    a.bounds.height === b.bounds.height
  );
}

/** One tick's work after the stream-size test: resize and navigation for the active window. */
async function pollTickWork(context: FeedContext): Promise<void> {
  const window = await queryActiveWindow(context);
  if (!window) return;
  const { state, shell } = context;
  if (!state.lastActiveWindow || !sameWindow(window, state.lastActiveWindow)) {
    emitResizeEvent(context, window);
    state.lastActiveWindow = window;
  }
  const label = windowLabel(window);
  const selected = state.selectedScreenSource;
  if (window.title === "" || label === state.lastWindowLabel || !selected) return;
  const display = shell.getDisplayMatching(toDipRect(window.bounds, shell));
  if (display.id !== selected.display.id) return;
  state.lastWindowLabel = label;
  const event = createNavEvent(label);
  for (const listener of [...state.navListeners]) listener(event);
}

/**
 * One tick of the active-window poll, which re-arms itself with a one-shot timer when its work is
 * done (failed or not), so ticks never overlap. Idle while no stream size is known. A failure of
 * the query (including one that does not answer in time) or of building the resize event ends
 * the tick's work; it is written to the console (once while it repeats) and the poll goes on.
 */
export async function pollActiveWindow(context: FeedContext): Promise<void> {
  try {
    if (context.state.downScaledDisplayStreamSize) await pollTickWork(context);
    context.lastPollFailure = undefined;
  } catch (error) {
    logOnce(context, "lastPollFailure", "Active-window poll tick failed:", error);
  } finally {
    context.shell.timers.setTimeout(() => void pollActiveWindow(context), ACTIVE_WINDOW_POLL_INTERVAL_MS);
  }
}
