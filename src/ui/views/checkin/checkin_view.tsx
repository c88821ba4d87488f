import { RoutePage } from "../route_page";

export function CheckinView() {
  return <RoutePage name="/checkin-view" />;
}

export default CheckinView;
