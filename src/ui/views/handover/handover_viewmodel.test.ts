/*
 * Checks the order of effects in the handover view model: requests, listening, the alert, and the
 * sign-out that follows it. Each test calls setup, which puts a fake link, a held dialog and a
 * recording navigation in the locator before building the model. The test then plays the server
 * through the fake link and the guard through the dialog, and compares the spies' first calls with
 * the expected sequence.
 */
import { locator } from "../../../app/app.locator";
import { setupLocator } from "../../../app/app.services";
import { NavigationService } from "../../../app/navigation_service";
import { DialogService, type DialogRequest, type DialogResponse } from "../../../platform/dialog_service";
import { preferences } from "../../../platform/preferences";
import { Link } from "../../../services/link_key";
import { FakeWebsocket } from "../../../testing/app_harness";
import { saveUserId } from "../../../utils/stored_session";
import { HandoverViewModel } from "./handover_viewmodel";

/** A dialog service whose dialog stays open until the test answers it. */
class HeldDialogs extends DialogService {
  readonly shown: DialogRequest[] = [];
  /**
   * Resolves the latest dialog's promise; a second dialog would take the place of the first one's
   * resolver.
   */
  private answer: ((response: DialogResponse | null) => void) | null = null;
  override showCustomDialog = vi.fn((_kind: string, request: DialogRequest) => {
    this.shown.push(request);
    // The executor runs at once, so close can answer as soon as the dialog has been shown.
    return new Promise<DialogResponse | null>((resolve) => (this.answer = resolve));
  });
  /**
   * Null plays a dialog that ended without an answer. Before any dialog is shown this does
   * nothing.
   */
  close(response: DialogResponse | null): void {
    this.answer?.(response);
  }
}

class RecordingNavigation extends NavigationService {
  override signOutToLoginView = vi.fn(() => undefined);
}

/**
 * The one part of a spy that callOrder reads. Vitest numbers calls with a counter shared by all
 * mocks, so numbers from different spies compare: first calls at 4 for send and 5 for listen give
 * send, then listen.
 */
type Spy = { mock: { invocationCallOrder: number[] } };

/** The names of the spies in the order of their first calls. */
const callOrder = (spies: Record<string, Spy>) =>
  Object.entries(spies)
    .filter(([, spy]) => spy.mock.invocationCallOrder.length > 0)
    .sort(([, a], [, b]) => a.mock.invocationCallOrder[0]! - b.mock.invocationCallOrder[0]!)
    .map(([name]) => name);

/**
 * The fakes go in after setupLocator and before the model, whose field initialisers fetch the link
 * and the navigation from the locator.
 */
async function setup() {
  await setupLocator();
  const websocket = new FakeWebsocket();
  const dialogs = new HeldDialogs();
  const navigation = new RecordingNavigation();
  locator.registerLazySingleton(Link, () => websocket);
  locator.registerLazySingleton(DialogService, () => dialogs);
  locator.registerLazySingleton(NavigationService, () => navigation);
  // The keys are the names that callOrder returns. The spies on preferences and the emitter still
  // call through, so the real reading, clearing and listening take place.
  const spies = {
    read: vi.spyOn(preferences, "get"),
    send: websocket.requests,
    listen: vi.spyOn(websocket.emitter, "on"),
    unlisten: vi.spyOn(websocket.emitter, "off"),
    dialog: dialogs.showCustomDialog,
    // Clearing starts by listing the keys: all but the phone secret go.
    clear: vi.spyOn(preferences, "keys"),
    replace: navigation.signOutToLoginView,
  };
  return { websocket, dialogs, navigation, spies, model: new HandoverViewModel() };
}

describe("HandoverViewModel", () => {
  beforeEach(() => localStorage.clear());
  // The preferences object is shared by the tests, so its spies must come off after each one.
  afterEach(() => vi.restoreAllMocks());

  it("sends the summary request, then listens; the reply stops the listening, then fills the totals and redraws once", async () => {
    const { websocket, spies, model } = await setup();
    const redraw = vi.fn();
    model.subscribe(redraw);
    await model.runStartupLogic();
    // The incident count is 2^53 + 1, which a number would round to 9007199254740992, so the check
    // below fails if a total passes through one.
    websocket.reply({ action: "GETHANDOVERSUMMARY", numCheckin: 1n, numCheckout: 2n, numIncidents: 9007199254740993n });
    expect(callOrder(spies)).toEqual(["send", "listen", "unlisten"]);
    expect([model.checkins, model.checkouts, model.incidents]).toEqual([1n, 2n, 9007199254740993n]);
    // All three totals are set before the single redraw; the subscription precedes startup, so an
    // earlier redraw would count too.
    expect(redraw).toHaveBeenCalledOnce();
  });

  it("reads the user, sends, listens; on the reply stops listening, waits for the alert, then clears and signs out", async () => {
    await saveUserId("17");
    const { websocket, dialogs, spies, model } = await setup();
    await model.submitHandover();
    // No selfie was taken and startup was not run, so the pictures are empty and the totals zero;
    // only the user comes from the store.
    expect(websocket.sent).toEqual([
      { action: "SAVEHANDOVER", outgoingImg: "", incomingImg: "", outgoingUserId: "17", checkouts: 0n, checkins: 0n, incidents: 0n },
    ]);
    websocket.reply({ action: "SAVEHANDOVER", result: "SUCCESS" });
    await vi.waitFor(() => expect(dialogs.shown).toEqual([{ title: "Handover Capture", description: "Handover Data Successfully saved" }]));
    // With the alert still open, the reply handler is waiting on its promise and must not have
    // cleared anything.
    expect(spies.clear).not.toHaveBeenCalled();
    dialogs.close({ confirmed: true });
    await vi.waitFor(() => expect(spies.replace).toHaveBeenCalledOnce());
    expect(callOrder(spies)).toEqual(["read", "send", "listen", "unlisten", "dialog", "clear", "replace"]);
  });

  it("keeps the store and the screen when the alert ends without an answer", async () => {
    const { websocket, dialogs, spies, model } = await setup();
    await model.submitHandover();
    // A reply without a result counts as a failed save. Failure alone would still sign out once
    // the alert is answered; it is the null answer that stops it.
    websocket.reply({ action: "SAVEHANDOVER" });
    await vi.waitFor(() => expect(dialogs.shown).toEqual([{ title: "Handover Capture", description: "Handover Capture Failed." }]));
    dialogs.close(null);
    // Lets the pending promise steps run first; checked at once, the absence of calls would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(spies.clear).not.toHaveBeenCalled();
    expect(spies.replace).not.toHaveBeenCalled();
  });

  it("still signs out when the reply arrives after the screen was left", async () => {
    const { websocket, dialogs, spies, model } = await setup();
    await model.submitHandover();
    // Disposing does not cancel the save: its answer callback, unlike the summary's for an
    // undelivered request, does not look at isDisposed.
    model.dispose();
    websocket.reply({ action: "SAVEHANDOVER", result: "SUCCESS" });
    await vi.waitFor(() => expect(dialogs.shown).toHaveLength(1));
    dialogs.close({ confirmed: true });
    await vi.waitFor(() => expect(spies.replace).toHaveBeenCalledOnce());
    expect(spies.clear).toHaveBeenCalledOnce();
  });
});
