import "./bench-convert-no-gpu.js";
import "./bench-convert-worker.js";
