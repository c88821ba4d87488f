/*
 * Checks the route table: the nine names in order, each resolving to its own entry's screen.
 */
import { AppRouter } from "./app.router";

describe("route table", () => {
  it("holds the nine routes in order, each resolving to a screen", () => {
    expect(AppRouter.routes.map((route) => route.name)).toEqual([
      "/home-view",
      "/startup-view",
      "/checkin-view",
      "/checkout-view",
      "/handover-view",
      "/incident-view",
      "/login-view",
      "/incident-list-view",
      "/resolve-incident-view",
    ]);
    for (const route of AppRouter.routes) expect(AppRouter.resolve(route.name)).toBe(route.screen);
    // Names match exactly, so a trailing slash finds no route.
    expect(AppRouter.resolve("/home-view/")).toBeUndefined();
  });
});
