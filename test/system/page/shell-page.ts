// What the desktop shell puts into every page before the page's own scripts run, played in a
// plain browser: the bridge (in top frames only, as the shell's preload does), its inter-process
// channel relayed to the main process in Node through two page bindings, the record of every
// window a page opens, and, in place of the desktop capture of a screen, a painted canvas with
// a tone as its system audio, or, where the harness asks, the desktop capture of a real X screen.
import { startPortBridge, type PortRequestIpc } from "../../../src/preload/bridge";
import type { MessagePortLike } from "../../../src/messaging/window";
import type { PageToShell } from "./wire";

interface ShellPageWindow extends Window {
  /** Exposed by the harness: every message of this page to the shell. */
  __shellSend(message: PageToShell): Promise<void>;
  /** Called by the harness: a "port" answer, to be relayed under `relayId`. */
  __shellDeliverPort(id: string, relayId: string): void;
  /** Called by the harness: a message of the main process for the relayed port `relayId`. */
  __shellRelay(relayId: string, data: unknown): void;
  /** Called by the harness: closes the relayed port `relayId`. */
  __shellCloseRelay(relayId: string): void;
  /** Set by the harness when the pages capture a real X screen instead of the painted canvas. */
  __realScreen?: boolean;
  /** Read and set by the harness: what the painted screen shows, and every capture asked of it. */
  __screen: { phase: "live" | "paused"; captures: { sourceId: string; withAudio: boolean }[] };
}

const page = window as unknown as ShellPageWindow;
/** This document, so that the harness can tell a reloaded page from the one before it. */
const doc = `${Date.now()}-${Math.random()}`;

function startBridge(): void {
  const portListeners = new Set<(id: unknown, ports: readonly MessagePortLike[]) => void>();
  const relays = new Map<string, MessagePort>();
  page.__shellDeliverPort = (id, relayId) => {
    const { port1, port2 } = new MessageChannel();
    relays.set(relayId, port1);
    port1.onmessage = (event) => void page.__shellSend({ doc, kind: "port-message", relayId, data: event.data });
    for (const listener of [...portListeners]) listener(id, [port2 as unknown as MessagePortLike]);
  };
  page.__shellRelay = (relayId, data) => relays.get(relayId)?.postMessage(data);
  page.__shellCloseRelay = (relayId) => {
    relays.get(relayId)?.close();
    relays.delete(relayId);
  };
  const ipc: PortRequestIpc = {
    sendRequestPort: (id) => void page.__shellSend({ doc, kind: "request-port", id }),
    onPort(listener) {
      portListeners.add(listener);
      return () => portListeners.delete(listener);
    },
  };
  // A window that a page opens starts on an empty document of opaque origin, whose window object
  // the page it then loads (of its opener's origin) takes over; the bridge serves that origin.
  const opener = window.opener as Window | null;
  const origin = location.origin === "null" && opener ? opener.location.origin : location.origin;
  startPortBridge(ipc, window, origin);
}

/** Records the features of every window the page opens, for the shell's window-open hook. */
function reportWindowOpens(): void {
  const open = window.open.bind(window);
  window.open = (url?: string | URL, target?: string, features?: string) => {
    const address = new URL(url ?? "", location.href).href;
    void page.__shellSend({ doc, kind: "window-open", url: address, features: features ?? "" });
    return open(url, target, features);
  };
}

/** A 1280×720 canvas painted at 60 frames a second, plus a 440 Hz tone when audio is asked. */
function paintedScreen(withAudio: boolean): MediaStream {
  const canvas = document.createElement("canvas");
  canvas.width = 1280;
  canvas.height = 720;
  const context = canvas.getContext("2d")!;
  let frame = 0;
  const paint = (): void => {
    frame++;
    // A paused screen is painted magenta: a frame of it in the file is paused content recorded.
    // The live hues stop short of magenta (hue 300), which would pass for a paused frame.
    context.fillStyle = page.__screen.phase === "paused" ? "#ff00ff" : `hsl(${(frame * 3) % 240} 70% 45%)`;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = "#ffffff";
    context.font = "64px sans-serif";
    context.fillText(String(frame), 40, 100);
  };
  paint();
  setInterval(paint, 1000 / 60);
  const stream = canvas.captureStream(60);
  if (withAudio) {
    const audio = new AudioContext({ sampleRate: 48_000 });
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    gain.gain.value = 0.2;
    const sink = audio.createMediaStreamDestination();
    tone.connect(gain).connect(sink);
    tone.start();
    for (const track of sink.stream.getAudioTracks()) stream.addTrack(track);
  }
  return stream;
}

/** Only the desktop capture of a screen is replaced; microphones and cameras stay the browser's. */
function replaceDesktopCapture(): void {
  page.__screen = { phase: "live", captures: [] };
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const video = (constraints?.video as { mandatory?: { chromeMediaSource?: string; chromeMediaSourceId?: string } } | undefined)?.mandatory;
    if (video?.chromeMediaSource !== "desktop") return getUserMedia(constraints);
    const withAudio = Boolean(constraints?.audio);
    page.__screen.captures.push({ sourceId: String(video.chromeMediaSourceId), withAudio });
    // The X screen has no sound to loop back.
    if (page.__realScreen) return devices.getDisplayMedia({ video: { frameRate: 60, width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false });
    return paintedScreen(withAudio);
  };
}

// The shell's own empty new tab is no page of the system; a window that a page opens is, from
// its first, empty document on.
// Every frame reports what the pages' content policy blocked.
window.addEventListener("securitypolicyviolation", (event) => {
  void page.__shellSend({ doc, kind: "content-policy-violation", directive: event.effectiveDirective, blocked: event.blockedURI });
});

if (window.top === window && !(location.protocol === "about:" && !window.opener)) {
  startBridge();
  reportWindowOpens();
  if (navigator.mediaDevices) replaceDesktopCapture();
}
