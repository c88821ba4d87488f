/*
 * Exercises the page stack against jsdom's real window history, checking that pages, overlays and
 * history entries stay in step. Pushes, replaces and resets change the stack at once, while going
 * back passes through the history and reaches the navigator later as a popstate event, so those
 * checks poll or wait. The navigators share one window history, which makes starting before and
 * detaching after each test essential. The second group covers pages drawn ahead: how one is taken
 * into the stack and when the others are dropped.
 */
import { Navigator } from "./navigator";

// jsdom delivers popstate a task after history.back(): a check of what must not happen waits that long.
const historySettles = () => new Promise((resolve) => setTimeout(resolve, 20));
const names = (navigator: Navigator) => navigator.stack.map((page) => page.name);

describe("Navigator", () => {
  let navigator: Navigator;

  beforeEach(() => {
    // The history keeps entries from earlier tests; start only marks the current one as depth 0,
    // and later depths count from there.
    navigator = new Navigator(window.history);
    navigator.start("/a", window);
  });
  // A navigator left attached would also answer the popstate events of later tests and use up its
  // own stack.
  afterEach(() => navigator.detach());

  it("keeps covered pages in the stack and pops back to them", async () => {
    const pushed = navigator.push("/b");
    navigator.push("/c");
    expect(names(navigator)).toEqual(["/a", "/b", "/c"]);

    navigator.back();
    await vi.waitFor(() => expect(names(navigator)).toEqual(["/a", "/b"]));
    navigator.back();
    await vi.waitFor(() => expect(names(navigator)).toEqual(["/a"]));
    // Popping a page settles the promise its push returned, with undefined.
    await expect(pushed).resolves.toBeUndefined();
  });

  it("replaces the top page and keeps the one beneath", async () => {
    navigator.push("/b");
    const keyOfA = navigator.stack[0]!.key;
    navigator.replace("/c");
    expect(names(navigator)).toEqual(["/a", "/c"]);
    expect(navigator.stack[0]!.key).toBe(keyOfA);

    navigator.back();
    await vi.waitFor(() => expect(names(navigator)).toEqual(["/a"]));
  });

  it("replaces the top page and, when asked, a page of the same route beneath it by one new page, one history entry shorter", async () => {
    const menu = navigator.push("/home");
    navigator.push("/checkin");
    const onBack = vi.fn();
    // The result dialog closes itself first, as after a check-in.
    navigator.openOverlay(onBack).remove();
    // The dialog's removal has a silent back under way, so the twin's own back is queued behind
    // it: the history goes from depth 3 to 2, then to 1.
    navigator.replace("/home", { dropTwin: true });
    expect(names(navigator)).toEqual(["/a", "/home"]);
    await expect(menu).resolves.toBeUndefined();
    await vi.waitFor(() => expect(window.history.state).toEqual({ tessaroDepth: 1 }));
    // Many times over, the stack stays the same.
    for (let i = 0; i < 3; i++) {
      // From the second round on, pushes and backs queue up while a silent back is pending, and
      // run in order as each popstate arrives.
      navigator.push("/checkin");
      navigator.replace("/home", { dropTwin: true });
    }
    expect(names(navigator)).toEqual(["/a", "/home"]);
    await vi.waitFor(() => expect(window.history.state).toEqual({ tessaroDepth: 1 }));
    // Without it the one beneath stays.
    navigator.push("/other");
    navigator.replace("/home");
    expect(names(navigator)).toEqual(["/a", "/home", "/home"]);
    navigator.back();
    await vi.waitFor(() => expect(names(navigator)).toEqual(["/a", "/home"]));
    navigator.back();
    await vi.waitFor(() => expect(names(navigator)).toEqual(["/a"]));
    expect(onBack).not.toHaveBeenCalled();
  });

  it("resets to one page that back cannot leave for the pages that were beneath", async () => {
    const pushed = navigator.push("/b");
    navigator.push("/c");
    // Two pages lie beneath, so the history moves by -2 in one silent step whose popstate pops
    // nothing.
    navigator.reset("/login");
    expect(names(navigator)).toEqual(["/login"]);
    expect(navigator.canGoBack).toBe(false);
    await expect(pushed).resolves.toBeUndefined();
    // The move must land before the next push; otherwise that push would be queued and the
    // immediate check of depth 1 would fail.
    await vi.waitFor(() => expect(window.history.state).toEqual({ tessaroDepth: 0 }));
    // The stack grows again from there as usual.
    navigator.push("/home");
    expect(window.history.state).toEqual({ tessaroDepth: 1 });
    navigator.back();
    await vi.waitFor(() => expect(names(navigator)).toEqual(["/login"]));
  });

  it("never pops the first page", async () => {
    navigator.replace("/login");
    // At depth 0 this bypasses the history and finds fewer than two pages, so nothing is popped.
    navigator.back();
    await historySettles();
    expect(names(navigator)).toEqual(["/login"]);
  });

  it("lets the back gesture close an overlay before it pops a page", async () => {
    navigator.push("/b");
    const onBack = vi.fn();
    navigator.openOverlay(onBack);

    // Going through the window imitates the gesture: depth falls from 2 to 1, which is one back
    // action, and overlays are taken before pages.
    window.history.back();
    await vi.waitFor(() => expect(onBack).toHaveBeenCalledOnce());
    expect(names(navigator)).toEqual(["/a", "/b"]);

    window.history.back();
    await vi.waitFor(() => expect(names(navigator)).toEqual(["/a"]));
  });

  it("drops the history entry of an overlay that closed itself, so the next back pops the page", async () => {
    navigator.push("/b");
    const onBack = vi.fn();
    navigator.openOverlay(onBack).remove();
    // This push lands while the overlay's silent back is pending, so its history entry waits; the
    // stack itself grows at once.
    navigator.push("/c");
    await historySettles();
    expect(names(navigator)).toEqual(["/a", "/b", "/c"]);

    window.history.back();
    await historySettles();
    expect(onBack).not.toHaveBeenCalled();
    expect(names(navigator)).toEqual(["/a", "/b"]);
  });

  it("reports pushes, pops and replaces to its observers", async () => {
    const seen: string[] = [];
    navigator.addObserver({
      didPush: (page) => seen.push(`push ${page.name}`),
      didPop: (page, revealed) => seen.push(`pop ${page.name} to ${revealed?.name}`),
      didReplace: (page, old) => seen.push(`replace ${old?.name} by ${page.name}`),
    });
    navigator.push("/b");
    navigator.replace("/c");
    navigator.back();
    await vi.waitFor(() => expect(seen).toEqual(["push /b", "replace /b by /c", "pop /c to /a"]));
  });
});

describe("prepared pages", () => {
  let navigator: Navigator;
  beforeEach(() => {
    navigator = new Navigator(window.history);
    navigator.start("/splash", window);
  });
  afterEach(() => navigator.detach());

  it("stay out of the stack until opened, then open as the very page drawn ahead; the rest go after a frame", async () => {
    // The repeated route is prepared once, in the place of its first mention.
    navigator.prepare(["/login", "/home", "/login"]);
    const [login, home] = navigator.getPrepared();
    expect(navigator.getPrepared().map((page) => page.name)).toEqual(["/login", "/home"]);
    expect(names(navigator)).toEqual(["/splash"]);
    expect(navigator.canGoBack).toBe(false);

    navigator.replace("/home");
    expect(navigator.stack).toEqual([home]);
    expect(navigator.getPrepared()).toEqual([login]);
    // The leftover page is dropped by a callback after the next frame, so it is still listed right
    // after the replace.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(navigator.getPrepared()).toEqual([]);

    // A route opened later is built fresh.
    navigator.push("/login");
    expect(navigator.top).not.toBe(login);
    expect(names(navigator)).toEqual(["/home", "/login"]);
  });

  it("are taken by a push too, and forgotten by a new start", () => {
    navigator.prepare(["/menu"]);
    const [menu] = navigator.getPrepared();
    navigator.push("/menu");
    expect(navigator.top).toBe(menu);
    navigator.prepare(["/other"]);
    navigator.start("/splash", window);
    expect(navigator.getPrepared()).toEqual([]);
  });
});
