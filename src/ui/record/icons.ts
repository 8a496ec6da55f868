/**
 * The pictures of the recorder bar's buttons, drawn in the current text colour.
 */
import { h } from "vue";
import type { FunctionalComponent } from "vue";

/** The record picture of REC: a filled dot in a ring. */
export const RecordIcon: FunctionalComponent = () =>
  h("svg", { class: "icon icon-record", viewBox: "0 0 24 24", "aria-hidden": "true", "data-icon": "record" }, [
    h("circle", { cx: 12, cy: 12, r: 10, fill: "none", stroke: "currentColor", "stroke-width": 2 }),
    h("circle", { cx: 12, cy: 12, r: 6, fill: "currentColor" }),
  ]);
RecordIcon.displayName = "record-icon";

/** Two bars: shown over the running time while the pointer is on the PAUSE button. */
export const PauseIcon: FunctionalComponent = () =>
  h("svg", { class: "icon icon-pause", viewBox: "0 0 24 24", "aria-hidden": "true", "data-icon": "pause" }, [
    h("rect", { x: 6, y: 5, width: 4, height: 14, rx: 1, fill: "currentColor" }),
    h("rect", { x: 14, y: 5, width: 4, height: 14, rx: 1, fill: "currentColor" }),
  ]);
PauseIcon.displayName = "pause-icon";
