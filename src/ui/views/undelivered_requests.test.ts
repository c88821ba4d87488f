/*
 * Runs the requests of several screens over a link that cannot deliver them, and checks that each
 * screen reports the failure once and loses nothing. Each `add` call puts one row into a table
 * while the module loads, so the rows are there when `it.each` reads them. A row only holds
 * functions: its view model is built inside the test, after the services have been set up. The
 * test then sends, waits for the dialog, answers it, and only after that compares the routes and
 * the kept values.
 */
import type { RouteName } from "../../app/routes";
import type { ViewModel } from "../../platform/view_model";
import { setupViewModelServices, settle } from "../../testing/app_harness";
import { saveUserId } from "../../utils/stored_session";
import { UNDELIVERED_TEXT } from "../common/screen_request";
import { CheckinViewModel } from "./checkin/checkin_viewmodel";
import { CheckoutViewModel } from "./checkout/checkout_viewmodel";
import { HandoverViewModel } from "./handover/handover_viewmodel";
import { IncidentViewModel } from "./incident/incident_viewmodel";
import { IncidentListViewModel } from "./incident_list/incident_list_viewmodel";
import { LoginViewModel } from "./login/login_viewmodel";
import { ResolveIncidentViewModel } from "./resolve_incident/resolve_incident_viewmodel";

interface Case<M extends ViewModel> {
  /**
   * The routes the test starts with; the same list must be there at the end, so a screen that
   * leaves after the failure fails its case.
   */
  stack: RouteName[];
  make: () => M;
  /** Fills the screen as a user would, then sends. */
  send: (model: M) => Promise<void> | void;
  title: string;
  /** What the screen must still hold after the dialog. */
  kept: (model: M) => unknown;
  expected: unknown;
}

const VALID = "Forklift clipped the gate barrier";
/** A case with its view model's type closed over. */
interface AnyCase {
  stack: RouteName[];
  title: string;
  expected: unknown;
  /**
   * `kept` is a function, not a value, because the test reads the model again after the dialog has
   * been answered.
   */
  run: () => Promise<{ model: ViewModel; kept: () => unknown }>;
}
const cases: [string, AnyCase][] = [];
/**
 * Inside one call `M` ties `make`, `send` and `kept` to the same view model. The closure then
 * hides `M`, so rows for different view models fit into one array.
 */
function add<M extends ViewModel>(name: string, c: Case<M>) {
  const run = async () => {
    const model = c.make();
    await c.send(model);
    return { model, kept: () => c.kept(model) };
  };
  cases.push([name, { stack: c.stack, title: c.title, expected: c.expected, run }]);
}

add("sign-in", {
  stack: ["/login-view"],
  make: () => new LoginViewModel(),
  send: (m) => {
    m.setUsername("ann");
    m.setPassword("secret");
    m.login();
  },
  title: "Failed Login",
  kept: (m) => [m.usernameField, m.passwordField],
  expected: ["ann", "secret"],
});
add("check-in", {
  stack: ["/home-view", "/checkin-view"],
  make: () => new CheckinViewModel(),
  send: (m) => {
    // The scanned text carries a label, and the case expects only what follows it: "Truck: T1"
    // must leave `gatePass.truck` as "T1".
    m.handleBarcode({ barcodes: [{ displayValue: "Truck: T1" }] });
    m.setComment("gate 2");
    m.submitText();
  },
  title: "Check In Capture",
  kept: (m) => [m.gatePass.truck, m.commentField, m.isScanned],
  expected: ["T1", "gate 2", true],
});
add("check-out", {
  stack: ["/home-view", "/checkout-view"],
  make: () => new CheckoutViewModel(),
  send: (m) => {
    m.runStartupLogic();
    m.handleBarcode({ barcodes: [{ displayValue: "Ticket No: 5" }] });
    m.setSeal1("S-1");
    m.setSeal2("S-2");
    m.submitText();
  },
  title: "Check Out Capture",
  kept: (m) => [m.ticket.ticketNumber, m.seal1Field, m.seal2Field],
  expected: ["5", "S-1", "S-2"],
});
add("handover summary", {
  stack: ["/home-view", "/handover-view"],
  make: () => new HandoverViewModel(),
  send: (m) => m.runStartupLogic(),
  title: "Handover Summary",
  // The counts are bigints, and `toEqual` tells `0n` from `0`, so a count turned into a number
  // would fail here.
  kept: (m) => [m.checkins, m.checkouts, m.incidents],
  expected: [0n, 0n, 0n],
});
add("handover", {
  stack: ["/home-view", "/handover-view"],
  make: () => {
    const m = new HandoverViewModel();
    m.outgoingImg = "b3V0";
    m.incomingImg = "aW4=";
    return m;
  },
  send: async (m) => {
    // Puts an entry into the storage that `beforeEach` emptied. The last value in `kept` turns
    // false if the undelivered handover clears the store as a sign-out would.
    await saveUserId("17");
    await m.submitHandover();
  },
  title: "Handover Capture",
  kept: (m) => [m.outgoingImg, m.incomingImg, localStorage.length > 0],
  expected: ["b3V0", "aW4=", true],
});
add("incident list", {
  stack: ["/home-view", "/incident-list-view"],
  make: () => new IncidentListViewModel(),
  send: (m) => m.runStartupLogic(),
  title: "Incident List",
  // The list still counts as loading after the failure, unlike the resolve form below, whose
  // `loading` must be false.
  kept: (m) => m.isLoading,
  expected: true,
});
add("incident people", {
  stack: ["/incident-list-view", "/incident-view"],
  make: () => new IncidentViewModel(),
  send: (m) => m.runStartupLogic(),
  title: "Incident Capture",
  kept: (m) => m.involvedOptions,
  expected: [],
});
add("incident report", {
  stack: ["/incident-list-view", "/incident-view"],
  make: () => new IncidentViewModel(),
  send: async (m) => {
    m.setDescription(VALID);
    m.setIncidentCategory("Mine");
    await m.submitForm();
  },
  title: "Incident Capture",
  kept: (m) => [m.description, m.category],
  expected: [VALID, "Mine"],
});
add("incident to resolve", {
  stack: ["/incident-list-view", "/resolve-incident-view"],
  make: () => new ResolveIncidentViewModel(),
  send: (m) => m.runStartupLogic(),
  title: "Incident Resolution",
  // Not loaded: the form opens for input.
  kept: (m) => [m.description, m.loading],
  expected: ["", false],
});
add("incident resolution", {
  stack: ["/incident-list-view", "/resolve-incident-view"],
  make: () => {
    const m = new ResolveIncidentViewModel();
    // As after a load that was answered.
    m.loading = false;
    return m;
  },
  send: async (m) => {
    m.setDescription(VALID);
    m.setIsResolved(true);
    await m.submitForm();
  },
  title: "Incident Resolution",
  kept: (m) => [m.description, m.isResolved],
  expected: [VALID, true],
});

describe("a request that cannot be delivered", () => {
  beforeEach(() => localStorage.clear());

  it.each(cases)("%s: shows the screen's dialog, keeps everything and stays", async (_name, c) => {
    const { websocket, dialogs, routes } = await setupViewModelServices(c.stack);
    // Set before `run`, because some cases already send their request from `runStartupLogic`.
    websocket.undeliverable = true;
    const { model, kept } = await c.run();
    // Polled, since sends such as `login()` and `submitText()` are not awaited and `run` may
    // return before the dialog is up.
    await vi.waitFor(() => expect(dialogs.shown).toHaveLength(1));
    expect(dialogs.shown[0]!.request).toEqual({ title: c.title, description: UNDELIVERED_TEXT });
    expect(model.busy).toBe(false);
    // A screen that navigates or resets only once its dialog closes would show it after this
    // answer, so the routes and kept values are read below it.
    dialogs.shown[0]!.answer({ confirmed: true });
    await settle();
    expect(routes()).toEqual(c.stack);
    expect(kept()).toEqual(c.expected);
  });
});
