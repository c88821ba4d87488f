import { RoutePage } from "../route_page";

export function CheckoutView() {
  return <RoutePage name="/checkout-view" />;
}

export default CheckoutView;
