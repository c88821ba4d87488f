import { afterNextFrame } from "./view_model";

/** One page of the stack: the route it shows and a key unique for the page's life. */
export interface Page {
  readonly name: string;
  readonly key: string;
}

export interface NavigatorObserver {
  didPush?(page: Page, previous: Page | undefined): void;
  didPop?(page: Page, revealed: Page | undefined): void;
  didReplace?(page: Page, old: Page | undefined): void;
}

/** Something drawn over the pages (a dialog, a sheet) that the back action closes first. */
export interface OverlayHandle {
  /** Removes the overlay after it closed by itself (not by the back action). */
  remove(): void;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

const DEPTH_KEY = "tessaroDepth";

function depthOf(state: unknown): number {
  if (state !== null && typeof state === "object" && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === "number" && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/**
 * The page stack. Every page stays mounted; only the top one is shown. The browser history
 * mirrors the stack (one entry per page above the first, one per open overlay), so the phone's
 * back gesture closes the top overlay, else pops the top page, and on the first page leaves the
 * app as the platform does.
 */
export class Navigator {
  private pages: readonly Page[] = [];
  private prepared: readonly Page[] = [];
  private overlays: Array<{ onBack: () => void }> = [];
  private readonly observers = new Set<NavigatorObserver>();
  private readonly listeners = new Set<() => void>();
  private readonly overlayListeners = new Set<() => void>();
  private readonly popResolvers = new Map<string, (value: unknown) => void>();
  private nextKey = 1;
  // History moves we started ourselves; their popstate events are not back actions.
  private silentBacks = 0;
  private queued: Array<() => void> = [];
  private attached: { target: EventTarget; handler: (event: Event) => void } | null = null;

  constructor(private readonly history: HistoryLike | null = typeof window === "undefined" ? null : window.history) {}

  /** Starts the stack with its first page and begins following the browser history. */
  start(firstRoute: string, target: EventTarget | null = typeof window === "undefined" ? null : window): void {
    this.detach();
    const old = this.top;
    const page = this.newPage(firstRoute);
    this.pages = [page];
    this.prepared = [];
    const hadOverlays = this.overlays.length > 0;
    this.overlays = [];
    if (hadOverlays) this.overlaysChanged();
    this.silentBacks = 0;
    this.queued = [];
    this.history?.replaceState({ [DEPTH_KEY]: 0 }, "");
    if (target && this.history) {
      const handler = (event: Event) => this.onPopState((event as PopStateEvent).state);
      target.addEventListener("popstate", handler);
      this.attached = { target, handler };
    }
    for (const observer of [...this.observers]) observer.didReplace?.(page, old);
    this.changed();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached.target.removeEventListener("popstate", this.attached.handler);
    this.attached = null;
  }

  get stack(): readonly Page[] {
    return this.pages;
  }

  get top(): Page | undefined {
    return this.pages[this.pages.length - 1];
  }

  /** Whether the back action has an overlay to close or a page to pop; false on the bare first page. */
  get canGoBack(): boolean {
    return this.depth > 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Page[] => this.pages;

  /** Whether a dialog or another overlay is open over the pages. */
  readonly hasOverlay = (): boolean => this.overlays.length > 0;

  readonly subscribeOverlays = (listener: () => void): (() => void) => {
    this.overlayListeners.add(listener);
    return () => this.overlayListeners.delete(listener);
  };

  /** Pages drawn ahead of time beneath the top page, out of reach; not in the stack. */
  readonly getPrepared = (): readonly Page[] => this.prepared;

  /**
   * Has pages of the given routes drawn ahead, beneath the top page and out of reach, so that the next push or
   * replace of one of them shows that page at once instead of building it. The others are dropped
   * after the frame that shows it.
   */
  prepare(names: readonly string[]): void {
    const fresh = names.filter((name, i) => names.indexOf(name) === i && !this.prepared.some((page) => page.name === name));
    if (fresh.length === 0) return;
    this.prepared = [...this.prepared, ...fresh.map((name) => this.newPage(name))];
    this.changed();
  }

  addObserver(observer: NavigatorObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** Puts a new page on top; the promise settles when that page is popped. */
  push(name: string): Promise<unknown> {
    const previous = this.top;
    const page = this.takePage(name);
    this.pages = [...this.pages, page];
    const depth = this.depth;
    this.historyOp(() => this.history?.pushState({ [DEPTH_KEY]: depth }, ""));
    for (const observer of [...this.observers]) observer.didPush?.(page, previous);
    this.changed();
    return new Promise((resolve) => this.popResolvers.set(page.key, resolve));
  }

  /**
   * Puts a new page in place of the top one; the old page is discarded. With `dropTwin`, a page of
   * the same route just beneath it is discarded too, one history entry with it.
   */
  replace(name: string, { dropTwin = false }: { dropTwin?: boolean } = {}): void {
    const old = this.top;
    const page = this.takePage(name);
    const beneath = this.pages.length > 1 ? this.pages[this.pages.length - 2]! : null;
    const twin = dropTwin && beneath?.name === name ? beneath : null;
    this.pages = [...this.pages.slice(0, twin ? -2 : -1), page];
    if (old) this.settle(old);
    if (twin) {
      this.settle(twin);
      // One page fewer above the first: its history entry goes, once any earlier silent move is done.
      this.historyOp(() => {
        if (!this.history) return;
        this.silentBacks++;
        this.history.back();
      });
    }
    for (const observer of [...this.observers]) observer.didReplace?.(page, old);
    this.changed();
  }

  /**
   * Leaves a new page of the route as the only one: every page beneath is discarded and the
   * history goes back to the first entry, so the back action from it leaves the app.
   */
  reset(name: string): void {
    const old = this.pages;
    const page = this.takePage(name);
    const below = old.length - 1;
    this.pages = [page];
    for (const discarded of old) this.settle(discarded);
    if (below > 0 && this.history) {
      this.silentBacks++;
      this.history.go(-below);
    }
    for (const observer of [...this.observers]) observer.didReplace?.(page, old[old.length - 1]);
    this.changed();
  }

  /** The back action as the user gives it (a screen's back arrow): through the history, like the gesture. */
  back(): void {
    if (this.history && this.depth > 0) {
      this.history.back();
    } else {
      this.backAction();
    }
  }

  /** Registers an overlay; the back action calls `onBack` and drops it. */
  openOverlay(onBack: () => void): OverlayHandle {
    const entry = { onBack };
    this.overlays.push(entry);
    this.overlaysChanged();
    const depth = this.depth;
    this.historyOp(() => this.history?.pushState({ [DEPTH_KEY]: depth }, ""));
    return {
      remove: () => {
        const index = this.overlays.indexOf(entry);
        if (index < 0) return;
        this.overlays.splice(index, 1);
        this.overlaysChanged();
        if (this.history) {
          this.silentBacks++;
          this.history.back();
        }
      },
    };
  }

  private get depth(): number {
    return this.pages.length - 1 + this.overlays.length;
  }

  private onPopState(state: unknown): void {
    if (this.silentBacks > 0) {
      this.silentBacks--;
      if (this.silentBacks === 0) this.flush();
      return;
    }
    const target = depthOf(state);
    let current = this.depth;
    if (target > current) {
      // Forward button: the stack cannot grow back, so undo the move.
      this.silentBacks++;
      this.history?.go(current - target);
      return;
    }
    while (current > target && current > 0) {
      this.backAction();
      current--;
    }
  }

  private backAction(): void {
    const overlay = this.overlays.pop();
    if (overlay) {
      this.overlaysChanged();
      overlay.onBack();
      return;
    }
    if (this.pages.length < 2) return;
    const page = this.pages[this.pages.length - 1]!;
    this.pages = this.pages.slice(0, -1);
    this.settle(page);
    for (const observer of [...this.observers]) observer.didPop?.(page, this.top);
    this.changed();
  }

  private overlaysChanged(): void {
    for (const listener of [...this.overlayListeners]) listener();
  }

  private historyOp(op: () => void): void {
    if (this.silentBacks > 0) this.queued.push(op);
    else op();
  }

  /** Runs the queued moves in order; one that starts a silent move of its own holds the rest back again. */
  private flush(): void {
    while (this.queued.length > 0 && this.silentBacks === 0) this.queued.shift()!();
  }

  private settle(page: Page): void {
    const resolve = this.popResolvers.get(page.key);
    this.popResolvers.delete(page.key);
    resolve?.(undefined);
  }

  /** The prepared page of the route, else a new one. */
  private takePage(name: string): Page {
    const ready = this.prepared.find((page) => page.name === name);
    if (!ready) return this.newPage(name);
    const rest = this.prepared.filter((page) => page !== ready);
    this.prepared = rest;
    if (rest.length > 0) {
      // Dropping the others is work too: it waits until the taken page has painted.
      afterNextFrame(() => {
        this.prepared = this.prepared.filter((page) => !rest.includes(page));
        this.changed();
      });
    }
    return ready;
  }

  private newPage(name: string): Page {
    return { name, key: `page-${this.nextKey++}` };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one navigator, shared by the application object and the navigation service. */
export const rootNavigator = new Navigator();
