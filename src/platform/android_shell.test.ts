/*
 * Drives connectAndroidShell with a fake app plugin and a Navigator on the test window's history,
 * firing shell events and checking what they did. Each test starts at /login with the listeners
 * connected, and teardown removes them before the navigator is detached. Dialogs are awaited
 * through their own promises, while page pops get a short pause before the stack is read.
 */
import { FakeShellApp } from "../testing/fake_shell_app";
import { isAppActive } from "./app_lifecycle";
import { connectAndroidShell } from "./android_shell";
import { DialogService } from "./dialog_service";
import { Navigator } from "./navigator";

const historySettles = () => new Promise((resolve) => setTimeout(resolve, 20));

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

    // Both dialogs lie over /checkin, so two presses are used up before any page moves: the first
    // answers Two with null, the second One.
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

    // Only /login is left and nothing lies over it, so canGoBack is false and this press goes to
    // exitApp.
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
    // Resuming also restores the module-wide flag, which would otherwise stay false for later
    // tests.
    app.fire("resume");
    expect(isAppActive()).toBe(true);
  });

  it("removes its listeners when disconnected", async () => {
    await disconnect();
    expect([...app.listeners.values()].every((set) => set.size === 0)).toBe(true);
    // The teardown calls disconnect again, so a no-op keeps the handles from being removed twice.
    disconnect = async () => {};
  });
});
