/*
 * Keeps the list of open overlays and ties each one to a promise and to a navigator entry. Showing
 * a kind looks up its builder, opens the navigator entry, adds the overlay to the list and tells
 * the subscribers. It ends either through its completer, which removes the entry and yields the
 * response, or through the navigator's callback, which yields null. The list is replaced at each
 * change and never altered in place, so a subscriber can compare snapshots by reference.
 */
import type { ComponentType } from "react";
import { rootNavigator, type Navigator } from "./navigator";

export interface DialogRequest {
  title?: string;
  description?: string;
  data?: unknown;
}

export interface DialogResponse {
  confirmed: boolean;
  data?: unknown;
}

export interface OverlayBuilderProps {
  request: DialogRequest;
  completer: (response: DialogResponse) => void;
}

export type OverlayBuilder = ComponentType<OverlayBuilderProps>;

export interface OpenOverlay {
  readonly id: number;
  readonly kind: string;
  readonly request: DialogRequest;
  readonly builder: OverlayBuilder;
  readonly complete: (response: DialogResponse) => void;
  /** The back action (system back, Escape): closes with no response. */
  readonly back: () => void;
}

/**
 * Shared by all services in the module, so ids stay unique across them.
 */
let nextOverlayId = 1;

/**
 * Shows custom overlays by kind. A shown overlay's promise yields the response given to its
 * completer, or null when the back action closed it.
 */
export class OverlayService {
  private builders = new Map<string, OverlayBuilder>();
  private open: readonly OpenOverlay[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly navigator: Navigator = rootNavigator) {}

  protected mergeBuilders(builders: Record<string, OverlayBuilder>): void {
    for (const [kind, builder] of Object.entries(builders)) this.builders.set(kind, builder);
  }

  /**
   * Drops the kinds registered before, where mergeBuilders keeps them. Overlays already open hold
   * their own builder and are not affected.
   */
  protected setBuilders(builders: Record<string, OverlayBuilder>): void {
    this.builders = new Map(Object.entries(builders));
  }

  protected show(kind: string, request: DialogRequest): Promise<DialogResponse | null> {
    const builder = this.builders.get(kind);
    // An unknown kind rejects before an id is taken or a navigator entry opened, so there is
    // nothing to undo.
    if (!builder) return Promise.reject(new Error(`No builder registered for "${kind}"`));
    return new Promise((resolve) => {
      const id = nextOverlayId++;
      // The first close wins: a later completion or back call finds this set and does nothing, so
      // the promise settles once and subscribers hear of one removal.
      let done = false;
      const close = (response: DialogResponse | null) => {
        if (done) return;
        done = true;
        this.open = this.open.filter((overlay) => overlay.id !== id);
        // Subscribers are told before the promise resolves, so the caller continues with the
        // overlay already out of the list.
        this.changed();
        resolve(response);
      };
      const handle = this.navigator.openOverlay(() => close(null));
      const overlay: OpenOverlay = {
        id,
        kind,
        request,
        builder,
        complete: (response) => {
          if (done) return;
          handle.remove();
          close(response);
        },
        back: () => {
          // Does not close the overlay itself: closing comes from the callback given to
          // openOverlay, which keeps the navigator's entries and this list in step.
          if (!done) this.navigator.back();
        },
      };
      this.open = [...this.open, overlay];
      this.changed();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Gives the same array until an overlay opens or closes, as React's useSyncExternalStore needs
   * to avoid endless renders. Being an arrow function, it can be passed on without its object.
   */
  readonly getSnapshot = (): readonly OpenOverlay[] => this.open;

  private changed(): void {
    // Loops over a copy, as a Set would also visit listeners added during the loop.
    for (const listener of [...this.listeners]) listener();
  }
}

/** Modal dialogs by kind. */
export class DialogService extends OverlayService {
  /** Adds builders; a kind already present is replaced. */
  registerCustomDialogBuilders(builders: Record<string, OverlayBuilder>): void {
    this.mergeBuilders(builders);
  }

  showCustomDialog(kind: string, request: DialogRequest): Promise<DialogResponse | null> {
    return this.show(kind, request);
  }
}
