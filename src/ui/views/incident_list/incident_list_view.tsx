import { RoutePage } from "../route_page";

export function IncidentListView() {
  return <RoutePage name="/incident-list-view" />;
}

export default IncidentListView;
