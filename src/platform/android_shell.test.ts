import type { AppState, BackButtonListenerEvent, RestoredListenerEvent, URLOpenListenerEvent } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { isAppActive } from "./app_lifecycle";
import { connectAndroidShell, type ShellApp } from "./android_shell";
import { DialogService } from "./dialog_service";
import { Navigator } from "./navigator";

const historySettles = () => new Promise((resolve) => setTimeout(resolve, 20));

// One event object that every listener type of the plugin accepts.
type ShellEvent = AppState & URLOpenListenerEvent & RestoredListenerEvent & BackButtonListenerEvent;
type Listener = (event: ShellEvent) => void;
// The WebView's own history says it can go back; the app decides from its page stack instead.
const event: ShellEvent = { canGoBack: true, isActive: true, url: "", pluginId: "App", methodName: "", success: true };

/** The shell's app plugin as the native side drives it: listeners by event name, and exitApp. */
class FakeShellApp implements ShellApp {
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

class TestDialogs extends DialogService {}

describe("Android shell", () => {
  let navigator: Navigator;
  let app: FakeShellApp;
  let disconnect: () => Promise<void>;

  beforeEach(async () => {
    navigator = new Navigator(window.history);
    navigator.start("/login", window);
    app = new FakeShellApp();
    disconnect = await connectAndroidShell(app, navigator);
  });
  afterEach(async () => {
    await disconnect();
    navigator.detach();
  });

  const names = () => navigator.stack.map((page) => page.name);

  it("closes the top dialog first, then pops pages, and leaves the app from the first page", async () => {
    const dialogs = new TestDialogs(navigator);
    dialogs.registerCustomDialogBuilders({ info: () => null });
    navigator.push("/home");
    navigator.push("/checkin");
    const first = dialogs.showCustomDialog("info", { title: "One" });
    const second = dialogs.showCustomDialog("info", { title: "Two" });

    app.fire("backButton");
    await expect(second).resolves.toBeNull();
    expect(dialogs.getSnapshot().map((open) => open.request.title)).toEqual(["One"]);
    app.fire("backButton");
    await expect(first).resolves.toBeNull();
    expect(names()).toEqual(["/login", "/home", "/checkin"]);

    app.fire("backButton");
    await historySettles();
    expect(names()).toEqual(["/login", "/home"]);
    app.fire("backButton");
    await historySettles();
    expect(names()).toEqual(["/login"]);
    expect(app.exitApp).not.toHaveBeenCalled();

    app.fire("backButton");
    await historySettles();
    expect(app.exitApp).toHaveBeenCalledOnce();
    expect(names()).toEqual(["/login"]);
  });

  it("closes a dialog over the first page instead of leaving the app", async () => {
    const dialogs = new TestDialogs(navigator);
    dialogs.registerCustomDialogBuilders({ info: () => null });
    const shown = dialogs.showCustomDialog("info", { title: "Failed Login" });
    app.fire("backButton");
    await expect(shown).resolves.toBeNull();
    expect(app.exitApp).not.toHaveBeenCalled();
  });

  it("reports pause and resume as leaving and returning to the foreground", () => {
    expect(isAppActive()).toBe(true);
    app.fire("pause");
    expect(isAppActive()).toBe(false);
    app.fire("resume");
    expect(isAppActive()).toBe(true);
  });

  it("removes its listeners when disconnected", async () => {
    await disconnect();
    expect([...app.listeners.values()].every((set) => set.size === 0)).toBe(true);
    disconnect = async () => {};
  });
});
