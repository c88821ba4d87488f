// Oversized and malformed request frames for the abuse probes, built where they are sent.
import { Action } from "../../protocol/actions";
import { handoverRequest, incidentRequest } from "../../server/conformance/checks";

export type FrameKind = "description30MiB" | "notJpeg32MiB" | "notJpeg1MiB" | "nested32MiB" | "nested1MiB";

const nested = (depth: number, bytes: number) => {
  const pad = "x".repeat(Math.max(0, bytes - 2 * depth - 80));
  return `{"action":"SAVEINCIDENT","pad":"${pad}","description":${"[".repeat(depth)}${"]".repeat(depth)}}`;
};

export function buildFrame(kind: FrameKind): string {
  switch (kind) {
    case "description30MiB":
      return JSON.stringify({ ...incidentRequest("d".repeat(30 * 1024 * 1024)), action: Action.saveIncident });
    case "notJpeg32MiB":
      return JSON.stringify(handoverRequest(Buffer.alloc(23 * 1024 * 1024, 0x42).toString("base64"), ""));
    case "notJpeg1MiB":
      return JSON.stringify(handoverRequest(Buffer.alloc(1024 * 1024, 0x42).toString("base64"), ""));
    case "nested32MiB":
      return nested(1_000, 32 * 1024 * 1024 - 1024);
    case "nested1MiB":
      return nested(1_000, 1024 * 1024);
  }
}
