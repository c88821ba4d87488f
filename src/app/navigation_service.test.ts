/*
 * Drives NavigationService over a real Navigator on the page's own history and checks the
 * resulting stack of page names. Each test gets a fresh pair from setup, makes its moves and
 * compares names() or currentRouteName with what should be on top. Pushes and replaces are checked
 * at once, while tests that close a dialog or go back first wait for the history to settle.
 * Started navigators are collected so that each is detached after its test, since all of them
 * share one window.
 */
import { Navigator } from "../platform/navigator";
import { waitFor } from "@testing-library/react";
import { NavigationService, screenChunks } from "./navigation_service";
import { Routes } from "./routes";

const historySettles = () => new Promise((resolve) => setTimeout(resolve, 20));

const started: Navigator[] = [];
// splice(0) empties the list as it hands over the navigators, so none is detached a second time
// after a later test.
afterEach(() => started.splice(0).forEach((navigator) => navigator.detach()));

/**
 * The navigator starts before the service is built, so the service takes its first
 * currentRouteName from the page already on top. names is a function because the stack must be
 * read after the moves.
 */
function setup(first: string = Routes.startupView) {
  const navigator = new Navigator(window.history);
  navigator.start(first, window);
  started.push(navigator);
  const navigation = new NavigationService(navigator);
  return { navigator, navigation, names: () => navigator.stack.map((page) => page.name) };
}

describe("NavigationService", () => {
  it.each([
    ["navigateToHomeView", "push", "/home-view"],
    ["replaceWithHomeView", "replace", "/home-view"],
    ["replaceWithLoginView", "replace", "/login-view"],
    ["navigateToCheckinView", "push", "/checkin-view"],
    ["navigateToCheckoutView", "push", "/checkout-view"],
    ["navigateToHandoverView", "push", "/handover-view"],
    ["navigateToIncidentListView", "push", "/incident-list-view"],
    ["navigateToIncidentView", "push", "/incident-view"],
    ["navigateToResolveIncidentView", "push", "/resolve-incident-view"],
    ["replaceWithIncidentListView", "replace", "/incident-list-view"],
  ] as const)("%s makes a %s of %s", (operation, kind, route) => {
    // No operation leads to "/somewhere", so the check for the route already on top cannot swallow
    // the move.
    const { navigation, names } = setup("/somewhere");
    // Not awaited: an async method runs synchronously up to its first await, so the navigator has
    // already been called when the stack is read.
    void navigation[operation]();
    expect(names()).toEqual(kind === "push" ? ["/somewhere", route] : [route]);
    expect(navigation.currentRouteName).toBe(route);
  });

  it("suppresses a push or a replace of the route already on top", () => {
    const { navigation, names } = setup(Routes.loginView);
    void navigation.navigateToHomeView();
    void navigation.navigateToHomeView();
    expect(names()).toEqual(["/login-view", "/home-view"]);
    // Only the top page counts: login beneath home does not stop this replace, which leaves login
    // twice. The second replace then finds login on top and does nothing.
    void navigation.replaceWithLoginView();
    void navigation.replaceWithLoginView();
    expect(names()).toEqual(["/login-view", "/login-view"]);
  });

  it("sees the first of two moves in a row as the top", () => {
    const { navigation, names } = setup(Routes.homeView);
    void navigation.navigateToIncidentListView();
    void navigation.replaceWithIncidentListView();
    void navigation.navigateToIncidentView();
    expect(names()).toEqual(["/home-view", "/incident-list-view", "/incident-view"]);
  });

  it("keeps the route name under a dialog, so a replace after it acts on the screen beneath", async () => {
    const { navigator, navigation, names } = setup(Routes.homeView);
    void navigation.navigateToCheckinView();
    const overlay = navigator.openOverlay(() => {});
    expect(navigation.currentRouteName).toBe("/checkin-view");
    overlay.remove();
    // The stack is home, check-in. Replacing check-in with home also drops the home beneath it
    // (dropTwin), so one page is left, not two.
    void navigation.replaceWithHomeView();
    await historySettles();
    expect(names()).toEqual(["/home-view"]);
    expect(navigation.currentRouteName).toBe("/home-view");
  });

  it("takes the revealed page's name when the top page is popped", async () => {
    const { navigation } = setup(Routes.loginView);
    void navigation.navigateToHomeView();
    navigation.back();
    await historySettles();
    expect(navigation.currentRouteName).toBe("/login-view");
  });

  it("fetches the screens ahead through the app's preloader and draws their pages beneath the top one", async () => {
    const { navigator, navigation, names } = setup(Routes.startupView);
    // screenChunks is shared by the whole module, so the saved preloader is put back in the
    // finally block even when an expectation fails.
    const saved = screenChunks.preload;
    const preload = vi.fn(() => Promise.resolve());
    screenChunks.preload = preload;
    try {
      navigation.prefetch([Routes.loginView, Routes.homeView]);
      // prefetch does its work at idle, so the prepared pages appear only some time after the
      // call.
      await waitFor(() => expect(navigator.getPrepared().map((page) => page.name)).toEqual(["/login-view", "/home-view"]));
      expect(preload.mock.calls).toEqual([["/login-view"], ["/home-view"]]);
      expect(names()).toEqual(["/startup-view"]);
    } finally {
      screenChunks.preload = saved;
    }
  });
});
