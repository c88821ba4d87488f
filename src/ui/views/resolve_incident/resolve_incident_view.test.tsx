/*
 * Runs the resolution form inside the rendered app, with the test answering as the server and a
 * fake in place of the platform pickers. openForm stores an incident id, opens the route, checks
 * the load request and answers it. The tests then read the form through small query helpers and
 * press submit to inspect the update that goes out. Because openForm empties the list of sent
 * requests, counts in the tests cover only what was sent after loading.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { JsonDecimal, type JsonObject } from "../../../../protocol/json";
import type { Pickers } from "../../../platform/pickers";
import { FakePickers } from "../../../testing/fake_pickers";
import { historySettles, renderApp } from "../../../testing/app_harness";
import { saveIncidentId, saveUserId } from "../../../utils/stored_session";

/**
 * vi.mock is lifted above the imports, so its factory can only use variables that vi.hoisted has
 * created before them.
 */
const picking = vi.hoisted(() => ({ pickers: null as Pickers | null }));
// A getter, so that each read gives the current test's pickers; a plain property would keep the
// null from when the module was first loaded.
vi.mock("../../../platform/pickers", () => ({
  get platformPickers() {
    return picking.pickers;
  },
}));

// A phone at UTC+2 all year round.
process.env.TZ = "Africa/Johannesburg";

let pickers: FakePickers;
// Storage and pickers are renewed for each test, so a stored id or user cannot carry over into the
// next.
beforeEach(() => {
  localStorage.clear();
  pickers = new FakePickers();
  picking.pickers = pickers;
});

const DESCRIPTION = "Driver seen without a hard hat near the bay";
// 2025-03-07T14:05:00Z, which is 16:05 on the phone.
const RESOLVED_AT = 1_741_356_300n;

/**
 * An open incident by default: not resolved, and a time of 0, which means none. Overrides are
 * spread last and win. The spelling resulutionStatus belongs to the messages, as the update is
 * checked for the same key.
 */
const incident = (fields: JsonObject = {}): JsonObject => ({
  whoIsInvolved: ["Truck driver", "Gate officer"],
  description: DESCRIPTION,
  resulutionStatus: false,
  timeOfResolution: 0n,
  category: "Safety-related",
  ...fields,
});

/** Opens the resolution form of the stored incident and answers its load request with the given data. */
async function openForm(data: JsonObject | null, storedId: string | null = "2") {
  // This must come before rendering, since the view model reads the id once, at startup. With null
  // nothing is stored, and the request carries a null id.
  if (storedId !== null) await saveIncidentId(storedId);
  const app = await renderApp("/resolve-incident-view");
  await screen.findByRole("button", { name: "RESOLVE INCEDENT" });
  // The id is read asynchronously, so the load request goes out some time after the form appears.
  await waitFor(() => expect(app.websocket.sent).toEqual([{ action: "GETINCIDENTDATA", incidentId: storedId }]));
  app.websocket.sent.length = 0;
  // Without data the load stays unanswered and the form stays locked, until a test replies itself.
  if (data) act(() => app.websocket.reply({ action: "GETINCIDENTDATA", result: "SUCCESS", data }));
  return app;
}

const user = () => userEvent.setup();
const description = () => screen.getByLabelText("Description of Incident *");
const resolvedSwitch = () => screen.getByRole("switch", { name: "Resolved" });
/**
 * Gives the chips in screen order, with a tick on the selected ones: A selected and B not gives "A
 * ✓", "B". The queryAll form returns an empty list where getAll would throw.
 */
const chips = () =>
  within(screen.getByRole("group", { name: "Who was involved/affected?" }))
    .queryAllByRole("button")
    .map((chip) => `${chip.textContent}${chip.getAttribute("aria-pressed") === "true" ? " ✓" : ""}`);
/**
 * The MUI select holds a zero-width space when it has no value; removing it lets a blank drop-down
 * compare equal to an empty string.
 */
const category = () => screen.getByRole("combobox", { name: "Category" }).textContent?.replace(/\u200b/g, "");
/**
 * Resolves after the click, not after the send: submitForm still awaits the form values and the
 * id, so tests wait for the request.
 */
const submit = () => user().click(screen.getByRole("button", { name: "RESOLVE INCEDENT" }));

describe("incident resolution form", () => {
  it("fills an open incident: switch off, no time row, every recorded person selected", async () => {
    await openForm(incident());
    // People are filled in last, so once their chips show, the other fields are set too.
    await waitFor(() => expect(chips()).toEqual(["Truck driver ✓", "Gate officer ✓"]));
    expect(description()).toHaveValue(DESCRIPTION);
    expect(resolvedSwitch()).not.toBeChecked();
    expect(screen.queryByText("Select Resolution Time")).not.toBeInTheDocument();
    expect(category()).toBe("Safety-related");
    expect(screen.queryByText("Please select at least one person")).not.toBeInTheDocument();
  });

  it("shows a stored resolution time in the phone's local time", async () => {
    await openForm(incident({ resulutionStatus: true, timeOfResolution: RESOLVED_AT }));
    expect(await screen.findByText("Mar 07, 2025 - 04:05 PM")).toBeInTheDocument();
    expect(resolvedSwitch()).toBeChecked();
  });

  it("asks for a time when the incident is resolved without one", async () => {
    // The time is still the default 0, so the row appears with its prompt and the validation
    // message.
    await openForm(incident({ resulutionStatus: true }));
    expect(await screen.findByText("Select Resolution Time")).toBeInTheDocument();
    expect(screen.getByText("Please select resolution time")).toBeInTheDocument();
  });

  it("sends back what it loaded, with the stored id, the user and the moment of the update", async () => {
    await saveUserId("17");
    const { websocket } = await openForm(incident({ resulutionStatus: true, timeOfResolution: RESOLVED_AT }));
    await screen.findByText("Mar 07, 2025 - 04:05 PM");
    // Rounded down to whole seconds like the value it is compared with; otherwise an update within
    // the same second could look earlier than the press.
    const before = Math.floor(Date.now() / 1000);
    await submit();
    await waitFor(() => expect(websocket.sent).toHaveLength(1));
    const request = websocket.sent[0]!;
    // Pins the order of the keys, which toMatchObject below does not look at.
    expect(Object.keys(request)).toEqual([
      "category",
      "description",
      "whoIsInvolved",
      "resulutionStatus",
      "timeOfResolution",
      "action",
      "incidentDateTime",
      "capturedBy",
      "incidentId",
    ]);
    expect(request).toMatchObject({
      category: "Safety-related",
      description: DESCRIPTION,
      whoIsInvolved: ["Truck driver", "Gate officer"],
      resulutionStatus: true,
      timeOfResolution: RESOLVED_AT,
      action: "UPDATEINCIDENT",
      capturedBy: "17",
      incidentId: "2",
    });
    expect(Number(request.incidentDateTime)).toBeGreaterThanOrEqual(before);
  });

  it("appends a person selected again at the end", async () => {
    const { websocket } = await openForm(incident({ whoIsInvolved: ["A", "B", "C"] }));
    await waitFor(() => expect(chips()).toEqual(["A ✓", "B ✓", "C ✓"]));
    await user().click(screen.getByRole("button", { name: "A" }));
    // The chip keeps its place when deselected, because the options and the selection are separate
    // lists; only the selection's order changes.
    expect(chips()).toEqual(["A", "B ✓", "C ✓"]);
    await submit();
    await user().click(screen.getByRole("button", { name: "A" }));
    await submit();
    await waitFor(() => expect(websocket.sent).toHaveLength(2));
    expect(websocket.sent.map((request) => request.whoIsInvolved)).toEqual([
      ["B", "C"],
      ["B", "C", "A"],
    ]);
  });

  // The form has no entry for these values, yet the model keeps them, so saving does not wipe the
  // incident's category.
  it.each([
    ["null", null],
    ["an unknown", "Spillage"],
  ])("shows a blank drop-down for %s category and sends it back unchanged", async (_case, value) => {
    const { websocket } = await openForm(incident({ category: value }));
    // The drop-down is blank before the fill as well, so the chips have to show that the incident
    // is in.
    await waitFor(() => expect(chips()).toHaveLength(2));
    expect(category()).toBe("");
    await submit();
    await waitFor(() => expect(websocket.sent).toHaveLength(1));
    expect(websocket.sent[0]!.category).toBe(value);
  });

  // Rows follow the order of fillForm: description, switch, time, category, people. With a time of
  // 1.5 the description and the switch are set, the time row still shows its prompt, and no person
  // is added. A people value that is not a list stops the filling before the description.
  it.each<[string, JsonObject, { description: string; resolved: boolean; time: string | null; chips: string[] }]>([
    ['"whoIsInvolved" not a list', { whoIsInvolved: "Truck driver" }, { description: "", resolved: false, time: null, chips: [] }],
    ["a number as description", { description: 5n }, { description: "", resolved: false, time: null, chips: [] }],
    [
      'a text as "resulutionStatus"',
      { resulutionStatus: "true" },
      { description: DESCRIPTION, resolved: false, time: null, chips: [] },
    ],
    [
      "a fraction as the time",
      { resulutionStatus: true, timeOfResolution: new JsonDecimal("1.5") },
      { description: DESCRIPTION, resolved: true, time: "Select Resolution Time", chips: [] },
    ],
    [
      "a number as category",
      { resulutionStatus: true, timeOfResolution: RESOLVED_AT, category: 4n },
      { description: DESCRIPTION, resolved: true, time: "Mar 07, 2025 - 04:05 PM", chips: [] },
    ],
    [
      "a number among the people",
      { whoIsInvolved: ["A", 3n, "B"] },
      { description: DESCRIPTION, resolved: false, time: null, chips: ["A ✓"] },
    ],
  ])("stops filling at %s and keeps what came before", async (_case, fields, expected) => {
    await openForm(incident(fields));
    await historySettles();
    // The send button's check redraws: what was set without a redraw shows too.
    await submit();
    expect(description()).toHaveValue(expected.description);
    if (expected.resolved) expect(resolvedSwitch()).toBeChecked();
    else expect(resolvedSwitch()).not.toBeChecked();
    // A null time means the whole row is absent, as for an unresolved incident.
    if (expected.time) expect(screen.getByTestId("resolution-time")).toHaveTextContent(expected.time);
    else expect(screen.queryByTestId("resolution-time")).not.toBeInTheDocument();
    expect(chips()).toEqual(expected.chips);
  });

  it("takes no input and sends nothing until the incident is in, then shows the incident's values", async () => {
    const { websocket } = await openForm(null);
    expect(screen.getByRole("status")).toHaveTextContent("Loading the incident…");
    expect(description()).toBeDisabled();
    expect(resolvedSwitch()).toBeDisabled();
    expect(screen.getByRole("button", { name: "RESOLVE INCEDENT" })).toBeDisabled();
    expect(screen.queryByText("Please select at least one person")).not.toBeInTheDocument();
    // This reply has no result key, and the form fills from its data all the same.
    act(() => websocket.reply({ action: "GETINCIDENTDATA", data: incident({ resulutionStatus: true, timeOfResolution: RESOLVED_AT }) }));
    await waitFor(() => expect(description()).toBeEnabled());
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
    // A change made after loading has to win over the loaded value in the update.
    await user().click(resolvedSwitch());
    expect(resolvedSwitch()).not.toBeChecked();
    await submit();
    await waitFor(() => expect(websocket.sent).toHaveLength(1));
    expect(websocket.sent[0]).toMatchObject({ resulutionStatus: false, description: DESCRIPTION });
  });

  it("loads and sends a null id when none is stored, and shows the refusal under Incident Resolution", async () => {
    const { websocket, routes } = await openForm(null, null);
    // A reply without data fills nothing but still ends the loading, so the description can be
    // typed.
    act(() => websocket.reply({ action: "GETINCIDENTDATA", result: "No incident id given" }));
    await user().type(description(), DESCRIPTION);
    await submit();
    await waitFor(() => expect(websocket.sent).toHaveLength(1));
    expect(websocket.sent[0]!.incidentId).toBeNull();
    act(() => websocket.reply({ action: "UPDATEINCIDENT", result: "No incident id given" }));
    const dialog = await screen.findByRole("dialog");
    expect(await within(dialog).findByText("Incident Resolution")).toBeInTheDocument();
    expect(within(dialog).getByText("No incident id given")).toBeInTheDocument();
    // A refusal leaves the form open with the typed text, ready for another press.
    expect(routes()).toEqual(["/resolve-incident-view"]);
    expect(description()).toHaveValue(DESCRIPTION);
  });

  it("is replaced by a fresh list after SUCCESS", async () => {
    const { websocket, routes } = await openForm(incident());
    await waitFor(() => expect(chips()).toHaveLength(2));
    await submit();
    await waitFor(() => expect(websocket.sent).toHaveLength(1));
    act(() => websocket.reply({ action: "UPDATEINCIDENT", result: "SUCCESS" }));
    // The form's own route is gone from the stack, so going back from the list does not reopen it.
    expect(routes()).toEqual(["/incident-list-view"]);
    // The update is still in the sent list, so only the last entry is compared: the request the
    // new list makes on startup.
    await waitFor(() => expect(websocket.sent.at(-1)).toEqual({ action: "GETINCIDENTS" }));
  });
});
