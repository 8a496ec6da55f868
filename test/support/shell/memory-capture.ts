/** Screen capture in the stand-in: the sources it lists, the display-media grant and the permission judge, with the page's side of both. */
import type {
  CaptureSourceQuery,
  DisplayMediaGrant,
  DisplayMediaHandler,
  DisplayMediaRequest,
  PermissionQuery,
  ShellCapture,
  ShellCaptureSource,
} from "../../../src/main/platform/shell";
import type { Readiness } from "./readiness";

/** What the platform can capture and what the main process installed to decide pages' requests. */
export class MemoryCapture implements ShellCapture {
  captureSources: ShellCaptureSource[] = [];
  /** Fails the next source listings with this error when set. */
  captureSourcesError: Error | undefined;
  displayMediaHandler: DisplayMediaHandler | undefined;
  permissionHandler: ((query: PermissionQuery) => boolean) | undefined;

  constructor(
    readonly platform: string,
    private readonly readiness: Readiness,
    private readonly log: string[],
  ) {}

  /**
   * A page asks to capture a display through the grant (video, and audio unless told otherwise);
   * undefined when it is refused. Throws what Electron's callback throws: for an answer without
   * video to a request for video (an empty record, say), or for a second answer.
   */
  requestDisplayMedia(request: Pick<DisplayMediaRequest, "frameUrl" | "frameOrigin"> & Partial<DisplayMediaRequest>): DisplayMediaGrant | undefined {
    if (!this.displayMediaHandler) throw new Error("No display-media handler is installed.");
    const full: DisplayMediaRequest = { videoRequested: true, audioRequested: true, ...request };
    let answers = 0;
    let granted: DisplayMediaGrant | undefined;
    this.displayMediaHandler(full, (grant) => {
      answers++;
      if (answers > 1) throw new Error("One-time callback was called more than once");
      if (grant === null) return;
      if (full.videoRequested && !(grant as Partial<DisplayMediaGrant>).video) {
        throw new TypeError("Video was requested, but no video stream was provided");
      }
      granted = grant;
    });
    if (answers === 0) throw new Error("The display-media handler did not answer.");
    return granted;
  }

  /**
   * A page's getDisplayMedia as Electron (from 45) runs it: the permission request
   * "display-capture" for the screen's video (and audio) first; only when it is granted does the
   * display-media grant run. Undefined when either refuses.
   */
  getDisplayMedia(frame: { frameUrl: string; frameOrigin: string; isMainFrame?: boolean }, audio = true): DisplayMediaGrant | undefined {
    const allowed = this.askPermission({
      permission: "display-capture",
      requestingUrl: frame.frameUrl,
      requestingOrigin: frame.frameOrigin,
      isMainFrame: frame.isMainFrame ?? true,
      mediaTypes: audio ? ["video", "audio"] : ["video"],
    });
    if (!allowed) return undefined;
    return this.requestDisplayMedia({ frameUrl: frame.frameUrl, frameOrigin: frame.frameOrigin, audioRequested: audio });
  }

  async getCaptureSources(query: CaptureSourceQuery): Promise<ShellCaptureSource[]> {
    this.readiness.require("desktopCapturer");
    this.log.push(`getCaptureSources ${query.types.join(",")} ${query.thumbnailSize.width}x${query.thumbnailSize.height}`);
    if (this.captureSourcesError) throw this.captureSourcesError;
    // Linux's capturer knows no display ids; Electron then leaves them empty.
    return this.captureSources.map((s) => ({ ...s, ...(this.platform === "linux" ? { display_id: "" } : {}) }));
  }

  setPermissionHandler(decide: (query: PermissionQuery) => boolean): void {
    this.readiness.require("The default session");
    this.log.push("setPermissionHandler");
    this.permissionHandler = decide;
  }

  /**
   * A page asks for a permission (or checks it). Without a handler the answer is the web
   * view's default: granted.
   */
  askPermission(query: Pick<PermissionQuery, "permission"> & Partial<PermissionQuery>): boolean {
    const full: PermissionQuery = { kind: "request", requestingUrl: undefined, requestingOrigin: undefined, isMainFrame: true, mediaTypes: [], ...query };
    return this.permissionHandler ? this.permissionHandler(full) : true;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): void {
    this.readiness.require("The default session");
    this.log.push("setDisplayMediaRequestHandler");
    this.displayMediaHandler = handler;
  }
}
