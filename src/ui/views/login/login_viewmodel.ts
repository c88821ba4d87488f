import { locator } from "../../../app/app.locator";
import { NavigationService } from "../../../app/navigation_service";
import type { JsonObject } from "../../../../protocol/json";
import { ViewModel } from "../../../platform/view_model";
import { Link } from "../../../services/link_key";
import { logger } from "../../../platform/logger";
import { ScreenRequest, UNDELIVERED_TEXT } from "../../common/screen_request";
import { clearSessionSecret, saveFullName, saveSessionSecret, saveUserId } from "../../../utils/stored_session";
import { showDialog } from "../../../utils/show_dialog";

type Messages = typeof import("../../../services/messages");
let messages: Promise<Messages> | undefined;
let loaded: Messages | undefined;
/**
 * The request builders and reply readers, fetched when typing starts or on the first press, so that
 * they are not among what loads before the form can be used. A failed fetch is tried again.
 */
function loadMessages(): Promise<Messages> {
  messages ??= import("../../../services/messages").then(
    (m) => (loaded = m),
    (error: unknown) => {
      messages = undefined;
      throw error;
    },
  );
  return messages;
}

/** Typing starts fetching what the first press needs; a failure here is met again on the press. */
function fetchAhead(): void {
  void loadMessages().catch(() => {});
  void locator.load(Link).catch(() => {});
}

const logStoreFailure = (error: unknown) => logger.error(`Storing the sign-in failed: ${String(error)}`);

export class LoginViewModel extends ViewModel {
  private readonly navigation = locator.get(NavigationService);
  /** Made on the first press, once the link's code is fetched; the one request for every press after. */
  private signIn: ScreenRequest | undefined;
  rememberMe = false;
  /** True while the typed password is masked; the eye button turns it. */
  isPasswordVisible = true;
  passwordField = "";
  usernameField = "";

  runStartupLogic(): void {
    this.isPasswordVisible = true;
    this.rememberMe = false;
  }

  setUsername(text: string): void {
    fetchAhead();
    this.usernameField = text;
    this.rebuildUi();
  }

  setPassword(text: string): void {
    fetchAhead();
    this.passwordField = text;
    this.rebuildUi();
  }

  togglePasswordVisibility(): void {
    this.isPasswordVisible = !this.isPasswordVisible;
    this.rebuildUi();
  }

  /** The box stays unticked: the app keeps no sign-in beyond the stored user. */
  toggleRememberMe(_value: boolean): void {}

  /** Sends the credentials as typed; every press sends again, and one reply is handled once. */
  login(): void {
    const [username, password] = [this.usernameField, this.passwordField];
    Promise.all([loadMessages(), locator.load(Link)]).then(
      ([m, link]) => {
        this.signIn ??= new ScreenRequest(link, this, (answer) => {
          if (answer.kind === "reply") this.handleReply(answer.reply);
          else void showDialog("Failed Login", UNDELIVERED_TEXT);
        });
        this.signIn.send(m.loginRequest(username, password));
      },
      // The code could not be fetched, so nothing was sent; a press tries the fetch again.
      () => void showDialog("Failed Login", UNDELIVERED_TEXT),
    );
  }

  private handleReply(reply: JsonObject): void {
    // Loaded by the send that this reply answers.
    if (loaded) this.handleOutcome(reply, loaded);
    else void loadMessages().then((m) => this.handleOutcome(reply, m));
  }

  private handleOutcome(reply: JsonObject, m: Messages): void {
    const outcome = m.readLoginReply(reply);
    switch (outcome.kind) {
      case "signedIn": {
        // An extra key from a server with enrolment; a trial server sends none.
        const secret = m.readSessionSecret(reply);
        (secret !== undefined ? saveSessionSecret(secret) : clearSessionSecret()).catch(logStoreFailure);
        saveFullName(outcome.fullName).catch(logStoreFailure);
        saveUserId(outcome.userId).catch(logStoreFailure);
        void this.navigation.navigateToHomeView();
        break;
      }
      case "refused":
        void showDialog("Failed Login", outcome.message);
        break;
      case "ignored":
        break;
    }
  }
}
