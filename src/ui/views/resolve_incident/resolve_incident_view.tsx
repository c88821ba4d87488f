import { RoutePage } from "../route_page";

export function ResolveIncidentView() {
  return <RoutePage name="/resolve-incident-view" />;
}

export default ResolveIncidentView;
