// The main process entry: the error collector's console hook, the desktop shell over Electron,
// then the start-up sequence.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { getErrorCollector } from "../messaging/error-collector";
import { createElectronShell } from "./platform/electron-shell";
import { startMainProcess } from "./startup";

// In Node only the console hook is installed: claiming uncaught exceptions would keep a broken
// process alive.
getErrorCollector();

startMainProcess(createElectronShell(), { mainFolder: dirname(fileURLToPath(import.meta.url)) });
