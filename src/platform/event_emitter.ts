import { logger } from "./logger";

export interface Listener<T> {
  readonly name: string;
  readonly callback: (data: T) => void;
  /** Which data the listener takes; a listener without it takes all. */
  readonly accepts?: (data: T) => boolean;
}

/** Named, lasting listeners kept in registration order. */
export class EventEmitter<T = unknown> {
  private listeners: Listener<T>[] = [];

  /** Adds a listener at the end and returns it; the same name twice gives two listeners. */
  on(name: string, callback: (data: T) => void, accepts?: (data: T) => boolean): Listener<T> {
    const listener: Listener<T> = accepts ? { name, callback, accepts } : { name, callback };
    this.listeners.push(listener);
    return listener;
  }

  /**
   * Calls every listener of the name that takes the data, over a snapshot in registration
   * order: listeners added or removed meanwhile do not change who this emission reaches.
   */
  emit(name: string, data: T): void {
    for (const listener of [...this.listeners]) {
      if (listener.name !== name) continue;
      if (listener.accepts && !listener.accepts(data)) continue;
      try {
        listener.callback(data);
      } catch (error) {
        // One faulty listener must not keep the others from their data.
        logger.error(`Listener of ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
    }
  }

  /** Removes every listener of the name. */
  off(name: string): void {
    this.listeners = this.listeners.filter((listener) => listener.name !== name);
  }

  /** Removes this one listener; others of its name stay. */
  remove(listener: Listener<T>): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  has(listener: Listener<T>): boolean {
    return this.listeners.includes(listener);
  }

  /** How many listeners the name has; for diagnostics and tests. */
  count(name: string): number {
    return this.listeners.filter((listener) => listener.name === name).length;
  }
}
