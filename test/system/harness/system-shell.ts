// The in-memory shell with real pages: every window of the system is a page of one browser
// context, the shell's inter-process channel is relayed into those pages, every window a page
// opens goes through the window-open hook (a refused one is closed), and the main process runs
// on real time. The packaged layout serves its pages from loopback in place of the pages'
// scheme, so addresses are translated at the border: the main process only ever sees the
// addresses the packaged app would show.
import type { MessagePort } from "node:worker_threads";
import type { BrowserContext, Frame, Page } from "playwright";
import type { MemoryPage} from "../../support/shell/memory-shell";
import { MemoryShell, MemoryWindow, type MemoryShellOptions } from "../../support/shell/memory-shell";
import { realTimers } from "../../../src/main/platform/real-timers";
import type { ShellTimers, WindowOpener, WindowSettings } from "../../../src/main/platform/shell";
import { parseAddress } from "../../../src/main/locations";
import { ownOrigin } from "../../../src/main/permissions";
import type { PageToShell } from "../page/wire";

/** Between the addresses the main process sees and those the browser loads. */
export interface AddressMap {
  toBrowser(address: string): string;
  toShell(address: string): string;
}

export const SAME_ADDRESSES: AddressMap = { toBrowser: (a) => a, toShell: (a) => a };

/** A window of the system as a page of the browser. */
export class PageWindow extends MemoryWindow {
  browserPage: Page | undefined;

  constructor(
    settings: WindowSettings,
    memoryPage: MemoryPage,
    log: string[],
    private readonly shell: SystemShell,
    page: Page | undefined,
  ) {
    super(settings, memoryPage, log);
    if (page) this.attach(page);
  }

  attach(page: Page): void {
    this.browserPage = page;
    page.on("close", () => this.close());
  }

  override async loadURL(address: string): Promise<void> {
    await super.loadURL(address);
    const page = this.browserPage ?? (await this.shell.newOwnPage(this));
    await page.goto(this.shell.addresses.toBrowser(address));
  }

  override close(): void {
    super.close();
    const page = this.browserPage;
    if (page && !page.isClosed()) void page.close().catch(() => {});
  }
}

/** One port of the main process relayed into the document that asked for it. */
interface Relay {
  port: MessagePort;
  frame: Frame;
  doc: string;
  chain: Promise<unknown>;
}

export class SystemShell extends MemoryShell<ShellTimers> {
  /** Every message the pages sent to the shell, for the checks. */
  readonly portRequests: { frameUrl: string; isMainFrame: boolean; answered: boolean }[] = [];
  /** What the content policy of any page blocked. */
  readonly contentPolicyViolations: { frameUrl: string; directive: string; blocked: string }[] = [];
  readonly #windows = new Map<Page, PageWindow>();
  readonly #features = new Map<string, { features: string; opener: WindowOpener | undefined }>();
  readonly #relays = new Map<string, Relay>();
  #attaching: Page | undefined;
  #relayCount = 0;

  constructor(
    readonly context: BrowserContext,
    readonly addresses: AddressMap,
    options: Omit<MemoryShellOptions<ShellTimers>, "timers">,
    timers: ShellTimers = realTimers,
  ) {
    super({ ...options, timers });
  }

  /** Binds the shell to its browser context; call once before the main process is ready. */
  async install(pageScript: string): Promise<void> {
    await this.context.exposeBinding("__shellSend", ({ page, frame }, message: PageToShell) => this.#receive(page, frame, message));
    await this.context.addInitScript({ content: pageScript });
    this.context.on("page", (page) => void this.#onPage(page));
    if (process.env.SYSTEM_RUN_DEBUG) {
      this.context.on("page", (page) => {
        page.on("console", (message) => console.log(`[${page.url()}] ${message.type()}: ${message.text()}`));
        page.on("pageerror", (error) => console.log(`[${page.url()}] uncaught: ${error.message}`));
      });
    }
  }

  /** The window showing this browser page, if it is one of the system's. */
  windowOf(page: Page): PageWindow | undefined {
    return this.#windows.get(page);
  }

  async newOwnPage(window: PageWindow): Promise<Page> {
    const page = await this.context.newPage();
    this.#windows.set(page, window);
    window.attach(page);
    return page;
  }

  protected override makeWindow(settings: WindowSettings, page: MemoryPage): MemoryWindow {
    const window = new PageWindow(settings, page, this.log, this, this.#attaching);
    if (this.#attaching) this.#windows.set(this.#attaching, window);
    return window;
  }

  async #onPage(page: Page): Promise<void> {
    const opener = await page.opener();
    if (!opener) return; // opened by the shell itself
    const openerWindow = this.#windows.get(opener);
    const url = this.addresses.toShell(page.url());
    const asked = this.#features.get(url);
    this.#features.delete(url);
    let window: MemoryWindow | undefined;
    if (openerWindow) {
      this.#attaching = page;
      try {
        window = this.openWindowFromPage(openerWindow.page, url, asked?.features ?? "", asked ? asked.opener : openerWindow.page.topFrame());
      } finally {
        this.#attaching = undefined;
      }
    }
    // What the hook refuses never shows.
    if (process.env.SYSTEM_RUN_DEBUG) console.log(`shell: window ${url} ${window ? "opened" : "refused"}`);
    if (!window) await page.close().catch(() => {});
  }

  async #receive(page: Page, frame: Frame, message: PageToShell): Promise<void> {
    if (process.env.SYSTEM_RUN_DEBUG) console.log(`shell <- ${frame.url()}`, JSON.stringify(message));
    this.#endRelaysBefore(frame, message.doc);
    switch (message.kind) {
      case "window-open":
        this.#features.set(this.addresses.toShell(message.url), { features: message.features, opener: this.#frameAsOpener(page, frame) });
        return;
      case "port-message":
        this.#relays.get(message.relayId)?.port.postMessage(message.data);
        return;
      case "content-policy-violation":
        this.contentPolicyViolations.push({ frameUrl: frame.url(), directive: message.directive, blocked: message.blocked });
        return;
      case "request-port":
        this.#requestPort(page, frame, message.doc, message.id);
    }
  }

  /** The frame that called `window.open`, as the platform reports an opener. */
  #frameAsOpener(page: Page, frame: Frame): WindowOpener | undefined {
    const address = this.addresses.toShell(frame.url());
    const url = parseAddress(address);
    return url ? { url: address, origin: ownOrigin(url), isMainFrame: frame === page.mainFrame() } : undefined;
  }

  /** A frame that speaks from a new document has unloaded the one before it, and its ports with it. */
  #endRelaysBefore(frame: Frame, doc: string): void {
    for (const [relayId, relay] of this.#relays) {
      if (relay.frame === frame && relay.doc !== doc) this.#endRelay(relayId);
    }
  }

  #endRelay(relayId: string): void {
    const relay = this.#relays.get(relayId);
    if (!relay) return;
    this.#relays.delete(relayId);
    relay.port.close();
  }

  #requestPort(page: Page, frame: Frame, doc: string, id: string): void {
    const frameUrl = this.addresses.toShell(frame.url());
    const isMainFrame = frame === page.mainFrame();
    const record = { frameUrl, isMainFrame, answered: false };
    this.portRequests.push(record);
    const bridge = this.ipc.bridge(frameUrl, { isMainFrame, page });
    const stop = bridge.onPort((portId, ports) => {
      if (portId !== id) return;
      stop();
      record.answered = true;
      this.#relay(page, frame, doc, id, ports[0] as unknown as MessagePort);
    });
    bridge.sendRequestPort(id);
  }

  #relay(page: Page, frame: Frame, doc: string, id: string, port: MessagePort): void {
    const relayId = `relay-${++this.#relayCount}`;
    const relay: Relay = { port, frame, doc, chain: Promise.resolve() };
    this.#relays.set(relayId, relay);
    // Posts reach the page in order, one evaluation after the other.
    port.on("message", (data: unknown) => {
      relay.chain = relay.chain.then(() =>
        frame.evaluate(([r, d]) => (window as unknown as { __shellRelay(r: string, d: unknown): void }).__shellRelay(r, d), [relayId, data] as const).catch(() => {}),
      );
    });
    // A closed page takes its ports with it, as in the shell.
    page.once("close", () => this.#endRelay(relayId));
    void frame
      .evaluate(([i, r]) => (window as unknown as { __shellDeliverPort(i: string, r: string): void }).__shellDeliverPort(i, r), [id, relayId] as const)
      .then(
        () => process.env.SYSTEM_RUN_DEBUG && console.log(`shell: ${relayId} delivered to ${frame.url()}`),
        (error: unknown) => {
          if (process.env.SYSTEM_RUN_DEBUG) console.log(`shell: ${relayId} not delivered to ${frame.url()}:`, error);
          this.#endRelay(relayId);
        },
      );
  }
}
