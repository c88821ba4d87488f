import type { ViewModel } from "../../platform/view_model";
import { LONG_TEXT_CHARS } from "../../services/long_text";
import type { GlimpseListener, RequestAnswer, RequestMessage, WebsocketService } from "../../services/websocket_service";

/** What a screen says when its request could not be delivered; the server keeps a repeated record once. */
export const UNDELIVERED_TEXT = "The connection to the server failed, so nothing may have reached it. It is safe to press again.";

/** From the size of one picture's text on, the busy line says how much of the frames has gone out. */
const LARGE_UPLOAD_BYTES = LONG_TEXT_CHARS;

/**
 * One screen's request of one action: the same callback on the link however often it is sent
 * (so one reply reaches the screen once), and the screen busy from the first send until the answer.
 */
export class ScreenRequest {
  private waiting = false;

  constructor(
    private readonly link: WebsocketService,
    private readonly screen: ViewModel,
    private readonly onAnswer: (answer: RequestAnswer) => void,
    /** Where a long reply's head goes first, if the screen draws one. */
    private readonly onGlimpse?: GlimpseListener,
  ) {}

  send(message: RequestMessage): void {
    this.screen.busyUpload ??= () => this.link.uploadProgress(LARGE_UPLOAD_BYTES);
    if (!this.waiting) {
      this.waiting = true;
      this.screen.setBusy(true);
    }
    this.link.request(message, this.answered, this.onGlimpse);
  }

  private readonly answered = (answer: RequestAnswer): void => {
    if (this.waiting) {
      this.waiting = false;
      this.screen.setBusy(false);
    }
    this.onAnswer(answer);
  };
}
