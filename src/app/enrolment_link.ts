import { enrolFromLink, enrolmentMessage } from "../services/enrolment";
import { showDialog } from "../utils/show_dialog";

/** An enrolment link that opened the Android shell: exchanged, then a dialog says how that went. */
export async function openEnrolmentLink(url: string): Promise<void> {
  const outcome = await enrolFromLink(url);
  if (!outcome) return;
  const { title, description } = enrolmentMessage(outcome);
  await showDialog(title, description);
}
