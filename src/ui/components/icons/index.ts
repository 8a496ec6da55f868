/**
 * The small line pictures of the selector slots, drawn in the current text colour so that a slot
 * can tint them (red for an error).
 */
import { h } from "vue";
import type { FunctionalComponent } from "vue";

type Shape = readonly [tag: "path" | "rect" | "circle" | "line", attributes: Record<string, string | number>];

function icon(name: string, shapes: readonly Shape[]): FunctionalComponent {
  const component: FunctionalComponent = () =>
    h(
      "svg",
      {
        class: `icon icon-${name}`,
        viewBox: "0 0 24 24",
        fill: "none",
        stroke: "currentColor",
        "stroke-width": 2,
        "stroke-linecap": "round",
        "stroke-linejoin": "round",
        "aria-hidden": "true",
        "data-icon": name,
      },
      shapes.map(([tag, attributes]) => h(tag, attributes)),
    );
  component.displayName = `${name}-icon`;
  return component;
}

const microphone: Shape[] = [
  ["rect", { x: 9, y: 2, width: 6, height: 12, rx: 3 }],
  ["path", { d: "M5 10v1a7 7 0 0 0 14 0v-1" }],
  ["line", { x1: 12, y1: 18, x2: 12, y2: 22 }],
];
const camera: Shape[] = [
  ["rect", { x: 2, y: 6, width: 14, height: 12, rx: 2 }],
  ["path", { d: "M16 10l6-3v10l-6-3z" }],
];
const crossOut: Shape = ["line", { x1: 3, y1: 3, x2: 21, y2: 21 }];

/** A microphone. */
export const MicrophoneIcon = icon("microphone", microphone);
/** A crossed-out microphone. */
export const MicrophoneOffIcon = icon("microphone-off", [...microphone, crossOut]);
/** A camera. */
export const CameraIcon = icon("camera", camera);
/** A crossed-out camera. */
export const CameraOffIcon = icon("camera-off", [...camera, crossOut]);
/** A monitor. */
export const MonitorIcon = icon("monitor", [
  ["rect", { x: 2, y: 3, width: 20, height: 14, rx: 2 }],
  ["line", { x1: 8, y1: 21, x2: 16, y2: 21 }],
  ["line", { x1: 12, y1: 17, x2: 12, y2: 21 }],
]);
/** A circle with an exclamation mark: the picture of a failed device. */
export const ErrorCircleIcon = icon("error", [
  ["circle", { cx: 12, cy: 12, r: 10 }],
  ["line", { x1: 12, y1: 7, x2: 12, y2: 13 }],
  ["line", { x1: 12, y1: 17, x2: 12.01, y2: 17 }],
]);
/** A crossed-out loudspeaker: no system audio. */
export const SpeakerOffIcon = icon("speaker-off", [
  ["path", { d: "M11 5L6 9H2v6h4l5 4z" }],
  ["line", { x1: 16, y1: 9, x2: 22, y2: 15 }],
  ["line", { x1: 22, y1: 9, x2: 16, y2: 15 }],
]);
