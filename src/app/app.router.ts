import type { ComponentType } from "react";
import { lazy } from "react";
import { rootNavigator, type Navigator } from "../platform/navigator";
import { StartupView } from "../ui/views/startup/startup_view";

export const Routes = {
  homeView: "/home-view",
  startupView: "/startup-view",
  checkinView: "/checkin-view",
  checkoutView: "/checkout-view",
  handoverView: "/handover-view",
  incidentView: "/incident-view",
  loginView: "/login-view",
  incidentListView: "/incident-list-view",
  resolveIncidentView: "/resolve-incident-view",
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

export interface RouteDefinition {
  readonly name: RouteName;
  readonly screen: ComponentType;
}

// Each screen but the splash is its own chunk, loaded when its route is first opened.
const screen = (load: () => Promise<{ default: ComponentType }>): ComponentType => lazy(load);

/** The route table: nine routes, matched by exact name. */
export const AppRouter: { readonly routes: readonly RouteDefinition[]; resolve(name: string): ComponentType | undefined } = {
  routes: [
    { name: Routes.homeView, screen: screen(() => import("../ui/views/home/home_view")) },
    { name: Routes.startupView, screen: StartupView },
    { name: Routes.checkinView, screen: screen(() => import("../ui/views/checkin/checkin_view")) },
    { name: Routes.checkoutView, screen: screen(() => import("../ui/views/checkout/checkout_view")) },
    { name: Routes.handoverView, screen: screen(() => import("../ui/views/handover/handover_view")) },
    { name: Routes.incidentView, screen: screen(() => import("../ui/views/incident/incident_view")) },
    { name: Routes.loginView, screen: screen(() => import("../ui/views/login/login_view")) },
    { name: Routes.incidentListView, screen: screen(() => import("../ui/views/incident_list/incident_list_view")) },
    { name: Routes.resolveIncidentView, screen: screen(() => import("../ui/views/resolve_incident/resolve_incident_view")) },
  ],
  resolve(name: string) {
    return this.routes.find((route) => route.name === name)?.screen;
  },
};

/**
 * Opens screens by route name over the shared navigator. A push or replace of the route that is
 * already on top does nothing.
 */
export class NavigationService {
  /** The name of the top page; dialogs do not change it. */
  currentRouteName = "";

  constructor(private readonly navigator: Navigator = rootNavigator) {
    this.currentRouteName = navigator.top?.name ?? "";
    navigator.addObserver({
      didPush: (page) => (this.currentRouteName = page.name),
      didPop: (_page, revealed) => (this.currentRouteName = revealed?.name ?? ""),
      didReplace: (page) => (this.currentRouteName = page.name),
    });
  }

  async push(name: RouteName): Promise<unknown> {
    if (name === this.currentRouteName) return undefined;
    return this.navigator.push(name);
  }

  async replace(name: RouteName): Promise<unknown> {
    if (name === this.currentRouteName) return undefined;
    this.navigator.replace(name);
    return undefined;
  }

  /** The back action, as a screen's back arrow gives it. */
  back(): void {
    this.navigator.back();
  }

  navigateToHomeView = () => this.push(Routes.homeView);
  replaceWithHomeView = () => this.replace(Routes.homeView);
  replaceWithLoginView = () => this.replace(Routes.loginView);
  navigateToCheckinView = () => this.push(Routes.checkinView);
  navigateToCheckoutView = () => this.push(Routes.checkoutView);
  navigateToHandoverView = () => this.push(Routes.handoverView);
  navigateToIncidentListView = () => this.push(Routes.incidentListView);
  navigateToIncidentView = () => this.push(Routes.incidentView);
  navigateToResolveIncidentView = () => this.push(Routes.resolveIncidentView);
  replaceWithIncidentListView = () => this.replace(Routes.incidentListView);
}
