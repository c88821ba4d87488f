import { useEffect, useState, useSyncExternalStore } from "react";

/** Base of every screen's view model: holds state, asks its view to redraw, goes quiet once its page is gone. */
export class ViewModel {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;
  /** Marks the screen as waiting; a view may show a progress indicator while it is set. */
  busy = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Asks the view to redraw; does nothing once the page is gone. */
  rebuildUi(): void {
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  setBusy(value: boolean): void {
    this.busy = value;
    this.rebuildUi();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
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
