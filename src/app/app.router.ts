import type { ComponentType } from "react";
import { lazy } from "react";
import { preloadPictures, Pictures, type Picture } from "../ui/common/pictures";
import { StartupView } from "../ui/views/startup/startup_view";
import { Link } from "../services/link_key";
import { locator } from "./app.locator";
import { Routes, type RouteName } from "./routes";

export interface RouteDefinition {
  readonly name: RouteName;
  /** The screen; once its chunk is fetched, the plain component instead of the lazy one. */
  readonly screen: ComponentType;
  /** Fetches the screen's chunk and pictures ahead of its first opening; does nothing for the splash. */
  preload(): Promise<void>;
}

type ScreenModule = { default: ComponentType };

// Each screen but the splash is its own chunk, loaded when its route is first opened or preloaded.
function lazyRoute(name: RouteName, load: () => Promise<ScreenModule>, pictures: readonly Picture[] = []): RouteDefinition {
  const Lazy = lazy(load);
  let loaded: ComponentType | undefined;
  let pending: Promise<void> | undefined;
  return {
    name,
    get screen() {
      return loaded ?? Lazy;
    },
    preload() {
      preloadPictures(pictures);
      pending ??= load().then(
        (module) => void (loaded = module.default),
        // A failed fetch is tried again when the route opens.
        () => void (pending = undefined),
      );
      return pending;
    },
  };
}

/** A screen whose view model takes the server link: the link's code is fetched along with the screen's chunk. */
function linkedScreen(load: () => Promise<ScreenModule>): () => Promise<ScreenModule> {
  return () => Promise.all([load(), locator.load(Link)]).then(([module]) => module);
}

function eagerRoute(name: RouteName, screen: ComponentType): RouteDefinition {
  return { name, screen, preload: () => Promise.resolve() };
}

/** The route table: nine routes, matched by exact name. */
export const AppRouter: {
  readonly routes: readonly RouteDefinition[];
  resolve(name: string): ComponentType | undefined;
  preload(name: string): Promise<void>;
} = {
  routes: [
    lazyRoute(Routes.homeView, () => import("../ui/views/home/home_view"), [Pictures.cardBackground, Pictures.logo]),
    eagerRoute(Routes.startupView, StartupView),
    lazyRoute(Routes.checkinView, linkedScreen(() => import("../ui/views/checkin/checkin_view"))),
    lazyRoute(Routes.checkoutView, linkedScreen(() => import("../ui/views/checkout/checkout_view"))),
    lazyRoute(Routes.handoverView, linkedScreen(() => import("../ui/views/handover/handover_view"))),
    lazyRoute(Routes.incidentView, linkedScreen(() => import("../ui/views/incident/incident_view"))),
    lazyRoute(Routes.loginView, () => import("../ui/views/login/login_view"), [Pictures.cardBackground, Pictures.logo]),
    lazyRoute(Routes.incidentListView, linkedScreen(() => import("../ui/views/incident_list/incident_list_view"))),
    lazyRoute(Routes.resolveIncidentView, linkedScreen(() => import("../ui/views/resolve_incident/resolve_incident_view"))),
  ],
  resolve(name: string) {
    return this.routes.find((route) => route.name === name)?.screen;
  },
  preload(name: string) {
    return this.routes.find((route) => route.name === name)?.preload() ?? Promise.resolve();
  },
};
