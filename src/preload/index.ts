// The bridge of every system window: it alone reaches the inter-process channel, and hands the
// page nothing but ports to the main process (no other channel is exposed).
import { ipcRenderer, type IpcRendererEvent } from "electron";
import { PORT_CHANNEL, REQUEST_PORT_CHANNEL } from "../messaging/protocol";
import type { MessagePortLike } from "../messaging/window";
import { startPortBridge, type PortRequestIpc } from "./bridge";

const ipc: PortRequestIpc = {
  sendRequestPort(id) {
    ipcRenderer.send(REQUEST_PORT_CHANNEL, id);
  },
  onPort(listener) {
    const relay = (event: IpcRendererEvent, id: unknown): void => listener(id, event.ports as unknown as MessagePortLike[]);
    ipcRenderer.on(PORT_CHANNEL, relay);
    return () => {
      ipcRenderer.removeListener(PORT_CHANNEL, relay);
    };
  },
};

// The main process answers only a window's main frame, so frames leave the serving to it.
const page = (globalThis as unknown as { window: { readonly top: unknown } }).window;
if (page.top === page) startPortBridge(ipc);
