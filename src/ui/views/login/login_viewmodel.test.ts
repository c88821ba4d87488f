/*
 * Tests LoginViewModel without drawing a screen, mainly how it gets its link: the link's code is
 * fetched on demand, may fail to arrive, and is then shared. The fetch is replaced by a counted
 * mock, and a FakeWebsocket records what is sent. Sending happens after promises settle, so the
 * tests wait for messages and dialogs.
 */
import { locator } from "../../../app/app.locator";
import { AppRouter } from "../../../app/app.router";
import { Routes } from "../../../app/routes";
import { Link } from "../../../services/link_key";
import type { WebsocketService } from "../../../services/websocket_service";
import { FakeWebsocket, setupViewModelServices } from "../../../testing/app_harness";
import { UNDELIVERED_TEXT } from "../../common/screen_request";
import { CheckinViewModel } from "../checkin/checkin_viewmodel";
import { LoginViewModel } from "./login_viewmodel";

/** Puts the link behind a fetch, as the app has it: `load` stands in for fetching the link's code. */
async function signInWithFetchedLink(load: () => Promise<WebsocketService>) {
  // The services come first, because the model takes NavigationService from the locator while it
  // is being constructed, and the fetched link is registered after them.
  const services = await setupViewModelServices(["/login-view"]);
  const fetches = vi.fn(load);
  locator.registerLoadedSingleton(Link, fetches);
  return { ...services, fetches, model: new LoginViewModel() };
}

describe("sign-in view model", () => {
  it("holds isPasswordVisible true while the password is masked, from the start and after each pair of eye presses", async () => {
    await setupViewModelServices(["/login-view"]);
    const model = new LoginViewModel();
    // Collects the flag at four moments: when made, after startup, after one press and after two.
    const seen = [model.isPasswordVisible];
    model.runStartupLogic();
    seen.push(model.isPasswordVisible);
    model.togglePasswordVisibility();
    seen.push(model.isPasswordVisible);
    model.togglePasswordVisibility();
    seen.push(model.isPasswordVisible);
    expect(seen).toEqual([true, true, false, true]);
  });

  it("says the sign-in was not delivered when the link's code cannot be fetched, and sends on a later press", async () => {
    const link = new FakeWebsocket();
    const { model, dialogs, fetches } = await signInWithFetchedLink(
      vi.fn<() => Promise<WebsocketService>>().mockRejectedValueOnce(new Error("chunk fetch failed")).mockResolvedValue(link),
    );
    model.setUsername("ann");
    model.setPassword("pw");
    model.login();
    await vi.waitFor(() => expect(dialogs.shown.map((d) => d.request.description)).toContain(UNDELIVERED_TEXT));
    // The failed fetch means no request was made at all, so nothing is left waiting for a reply.
    expect(model.busy).toBe(false);

    model.login();
    await vi.waitFor(() => expect(link.sent).toHaveLength(1));
    expect(link.sent[0]).toMatchObject({ action: "LOGIN" });
    // Two fetches in total: the typing in both fields and the first press share the one that
    // fails, and the second press starts the one that succeeds.
    expect(fetches).toHaveBeenCalledTimes(2);
  });

  it("shares one fetched link with the screens opened after it", async () => {
    const link = new FakeWebsocket();
    const { model, fetches } = await signInWithFetchedLink(() => Promise.resolve(link));
    model.setUsername("ann");
    model.login();
    await vi.waitFor(() => expect(link.sent).toHaveLength(1));

    await AppRouter.preload(Routes.checkinView);
    new CheckinViewModel().submitText();
    await vi.waitFor(() => expect(link.sent).toHaveLength(2));
    expect(link.sent.map((message) => message.action)).toEqual(["LOGIN", "ADDCHECKIN"]);
    // Typing, the press and the second screen all needed the link, yet its loader ran once.
    expect(fetches).toHaveBeenCalledOnce();
  });
});
