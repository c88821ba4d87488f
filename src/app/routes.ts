/**
 * Names the app's screens by path and derives from them the type that navigation and the route
 * table accept.
 */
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

/**
 * Needs the `as const` above: without it this would widen to string.
 */
export type RouteName = (typeof Routes)[keyof typeof Routes];
