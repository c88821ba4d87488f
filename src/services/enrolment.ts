import { ENROL_PATH, enrolmentCodeOf, type EnrolReply } from "../../protocol/session";
import { logger } from "../platform/logger";
import { savePhoneSecret } from "../utils/stored_session";
import { isSecret } from "../../protocol/session";
import { defaultEndpoint } from "./websocket_service";

export type EnrolmentOutcome = { kind: "enrolled"; phoneName: string } | { kind: "failed"; message: string };

export const ENROLLED_TITLE = "Phone Enrolled";
export const ENROLMENT_FAILED_TITLE = "Enrolment Failed";

/** The enrolment exchange's address on the server the link talks to. */
export function enrolUrl(endpoint: string = defaultEndpoint()): string {
  return `${endpoint.replace(/^wss:/, "https:").replace(/^ws:/, "http:")}${ENROL_PATH}`;
}

/**
 * Exchanges the one-time code of an enrolment link for this phone's secret and stores it;
 * undefined when the link carries no code. Never rejects.
 */
export async function enrolFromLink(
  link: string,
  options: { url?: string; fetch?: typeof fetch } = {},
): Promise<EnrolmentOutcome | undefined> {
  const code = enrolmentCodeOf(link);
  if (!code) return undefined;
  const post = options.fetch ?? fetch;
  try {
    // Plain text, so that the shell's other origin needs no preflight; the code stays out of the address.
    const response = await post(options.url ?? enrolUrl(), { method: "POST", body: JSON.stringify({ code }), headers: { "Content-Type": "text/plain" } });
    let reply: EnrolReply = {};
    try {
      reply = (await response.json()) as EnrolReply;
    } catch {
      // the status says enough
    }
    const secret = reply.phoneSecret;
    if (!response.ok || typeof secret !== "string" || !isSecret(secret)) {
      return { kind: "failed", message: typeof reply.error === "string" ? reply.error : `The server refused the enrolment (${response.status}).` };
    }
    await savePhoneSecret(secret);
    return { kind: "enrolled", phoneName: typeof reply.phoneName === "string" ? reply.phoneName : "" };
  } catch (error) {
    logger.error(`Enrolment failed: ${String(error)}`);
    return { kind: "failed", message: "The server could not be reached. Check the network and open the link again." };
  }
}

/** The dialog's title and text for an outcome. */
export function enrolmentMessage(outcome: EnrolmentOutcome): { title: string; description: string } {
  return outcome.kind === "enrolled"
    ? { title: ENROLLED_TITLE, description: `This phone is enrolled${outcome.phoneName ? ` as ${outcome.phoneName}` : ""}. Sign in to continue.` }
    : { title: ENROLMENT_FAILED_TITLE, description: outcome.message };
}
