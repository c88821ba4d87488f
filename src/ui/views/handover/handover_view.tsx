import { RoutePage } from "../route_page";

export function HandoverView() {
  return <RoutePage name="/handover-view" />;
}

export default HandoverView;
