import type { AppState, BackButtonListenerEvent, RestoredListenerEvent, URLOpenListenerEvent } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { ShellApp } from "../platform/android_shell";

// One event object that every listener type of the plugin accepts.
type ShellEvent = AppState & URLOpenListenerEvent & RestoredListenerEvent & BackButtonListenerEvent;
type Listener = (event: ShellEvent) => void;
// The WebView's own history says it can go back; the app decides from its page stack instead.
const event: ShellEvent = { canGoBack: true, isActive: true, url: "", pluginId: "App", methodName: "", success: true };

/** The shell's app plugin as the native side drives it: listeners by event name, and exitApp. */
export class FakeShellApp implements ShellApp {
  readonly listeners = new Map<string, Set<Listener>>();
  readonly exitApp = vi.fn(async () => {});

  async addListener(eventName: string, listenerFunc: Listener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listenerFunc);
    this.listeners.set(eventName, set);
    return { remove: async () => void set.delete(listenerFunc) };
  }

  fire(eventName: string): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(event);
  }
}
