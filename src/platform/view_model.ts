import { useEffect, useState, useSyncExternalStore } from "react";

/** Base of every screen's view model: holds state, asks its view to redraw, goes quiet once its page is gone. */
export class ViewModel {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;
  private waits = 0;
  /** When the running waits began (Date.now()); null while none runs. */
  busySince: number | null = null;
  /** How far the outgoing bytes of the screen's waits are, where they are large enough to say; set by whoever sends. */
  busyUpload: (() => { readonly sent: number; readonly total: number } | null) | null = null;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Asks the view to redraw; does nothing once the page is gone. */
  rebuildUi(): void {
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  private readonly busyListeners = new Set<() => void>();

  /** True while a wait is running; a view may show a progress indicator meanwhile (useBusy). */
  get busy(): boolean {
    return this.waits > 0;
  }

  /**
   * Marks one wait begun (true) or ended (false); the screen is busy while any runs. Only
   * the busy indicator redraws: the screen's content keeps to the redraws it asks for.
   */
  setBusy(value: boolean): void {
    const was = this.busy;
    this.waits = Math.max(0, this.waits + (value ? 1 : -1));
    if (was !== this.busy) this.busySince = this.busy ? Date.now() : null;
    if (was !== this.busy && !this.disposed) for (const listener of [...this.busyListeners]) listener();
  }

  readonly subscribeBusy = (listener: () => void): (() => void) => {
    this.busyListeners.add(listener);
    return () => this.busyListeners.delete(listener);
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.busyListeners.clear();
  }
}

const started = new WeakSet<ViewModel>();
const mounted = new WeakMap<ViewModel, number>();

/** Runs the callback after the next frame has been painted. */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}

/**
 * Creates the view model once per page, redraws the view when it asks, runs `onFirstFrame`
 * once after the first paint (also under StrictMode's double effects) and disposes the view
 * model when the page unmounts for good.
 */
export function useViewModel<T extends ViewModel>(factory: () => T, onFirstFrame?: (viewModel: T) => void): T {
  const [viewModel] = useState(factory);
  useSyncExternalStore(viewModel.subscribe, viewModel.getVersion, viewModel.getVersion);
  useEffect(() => {
    mounted.set(viewModel, (mounted.get(viewModel) ?? 0) + 1);
    if (!started.has(viewModel)) {
      started.add(viewModel);
      afterNextFrame(() => {
        // The first render's onFirstFrame, once: a later one is not waited for.
        if (!viewModel.isDisposed) onFirstFrame?.(viewModel);
      });
    }
    return () => {
      mounted.set(viewModel, (mounted.get(viewModel) ?? 1) - 1);
      // StrictMode unmounts and remounts at once; only a page that stays unmounted is gone.
      queueMicrotask(() => {
        if ((mounted.get(viewModel) ?? 0) === 0) viewModel.dispose();
      });
    };
  }, [viewModel]);
  return viewModel;
}

/** Whether the view model is busy, redrawing only the component that asks. */
export function useBusy(viewModel: ViewModel): boolean {
  const read = () => viewModel.busy;
  return useSyncExternalStore(viewModel.subscribeBusy, read, read);
}
