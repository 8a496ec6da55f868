/**
 * What the main process pushes into the current recording's timeline (mouse, resize and
 * navigation events), stamped on arrival with the page clock, beside the screen pick.
 */
import type { RecorderListener } from "../../shared/main-contract";
import type { ScreenSource } from "../../shared/records";
import { isRecord } from "./checks";
import type { RecorderEngine } from "./recorder-page-parts";

export interface TimelineListenerOptions {
  engine: Pick<RecorderEngine, "stampEvent" | "activeTimeline" | "setPendingScreenInfo" | "setLatestResizeInfo">;
  /** The page clock in milliseconds. */
  now: () => number;
  selectSource: (source: ScreenSource) => Promise<void>;
}

/** The listener served to the main process and to the windows the bar opens. */
export function createTimelineListener({ engine, now, selectSource }: TimelineListenerOptions): RecorderListener {
  const stamped = <E extends { timeStamp?: number; timeOrigin?: number }>(event: E): E => {
    if (!isRecord(event)) throw new TypeError("A pushed event must be a record.");
    return engine.stampEvent(event, now());
  };

  return {
    selectSource: (source) => selectSource(source),
    pushMouseEvent: (event) => {
      engine.activeTimeline.mouseEvents.push(stamped(event));
    },
    pushResizeEvent: (event) => {
      if (!isRecord(event)) throw new TypeError("A pushed event must be a record.");
      engine.setPendingScreenInfo(engine.setLatestResizeInfo(event));
      engine.activeTimeline.resizeEvents.push(stamped(event));
    },
    pushNavEvent: (event) => {
      engine.activeTimeline.navEvents.push(stamped(event));
    },
    shiftNavEvent: () => {
      engine.activeTimeline.navEvents.shift();
    },
  };
}
