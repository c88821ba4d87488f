import { RoutePage } from "../route_page";

export function IncidentView() {
  return <RoutePage name="/incident-view" />;
}

export default IncidentView;
