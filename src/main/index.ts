// The main process entry: the desktop shell over Electron, then the start-up sequence.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createElectronShell } from "./platform/electron-shell";
import { startMainProcess } from "./startup";

startMainProcess(createElectronShell(), { mainFolder: dirname(fileURLToPath(import.meta.url)) });
