import { ServiceKey } from "../platform/service_key";
import type { WebsocketService } from "./websocket_service";

/** The server link's key in the locator; importing it fetches none of the link's code. */
export const Link = new ServiceKey<WebsocketService>("WebsocketService");
