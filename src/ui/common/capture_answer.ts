import type { NavigationService } from "../../app/navigation_service";
import { readCheckinNotice, readSaveRefusal, readSaveResult } from "../../services/messages";
import type { RequestAnswer } from "../../services/websocket_service";
import { showDialog } from "../../utils/show_dialog";
import { UNDELIVERED_TEXT } from "./screen_request";

/** The answer dialog's title and its two texts for a save that a gate screen sent. */
export interface CaptureTexts {
  readonly title: string;
  readonly saved: string;
  readonly failed: string;
}

/**
 * Shows a gate save's answer. Undelivered: everything read and typed stays for the next press;
 * a reply, once its dialog is closed, leads to the menu. Runs also after the screen has gone,
 * so that a late reply still shows.
 */
export async function showCaptureAnswer(answer: RequestAnswer, texts: CaptureTexts, navigation: NavigationService): Promise<void> {
  if (answer.kind === "undelivered") {
    await showDialog(texts.title, UNDELIVERED_TEXT);
    return;
  }
  const reply = answer.reply;
  // Refused: the failure text, with the server's reason under it as it gave it.
  const response = readSaveResult(reply)
    ? await showDialog(texts.title, texts.saved, readCheckinNotice(reply))
    : await showDialog(texts.title, texts.failed, readSaveRefusal(reply));
  if (response !== null) await navigation.replaceWithHomeView();
}
