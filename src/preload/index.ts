// The bridge of every system window: it alone reaches the inter-process channel, and hands the
// page nothing but ports to the main process (no other channel is exposed).
import { ipcRenderer, type IpcRendererEvent } from "electron";
import { PORT_CHANNEL, REQUEST_PORT_CHANNEL } from "../messaging/protocol";
import type { MessagePortLike } from "../messaging/window";
import { pagesOriginFromArguments, startSystemPageBridge, type BridgeWindow, type PortRequestIpc } from "./bridge";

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

// The main process answers only a window's main frame, and serves only the system's pages; the
// bridge serves nothing elsewhere (frames, the editor website shown as a window of the system).
const page = (globalThis as unknown as { window: BridgeWindow }).window;
const argv = (globalThis as unknown as { process?: { argv?: readonly unknown[] } }).process?.argv ?? [];
startSystemPageBridge(ipc, page, pagesOriginFromArguments(argv));
