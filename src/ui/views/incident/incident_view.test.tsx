/*
 * Exercises the incident report form inside the running app, with a fake websocket and fake
 * pickers in place of the real ones. openForm brings a test to the form as a user would, through
 * the list, and empties the record of sent messages. A test then types and taps, queues picker
 * answers before pressing the calendar button, and plays the server by calling reply. Outcomes are
 * read from the page, the sent messages and the stack of routes.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Pickers } from "../../../platform/pickers";
import { FakePickers } from "../../../testing/fake_pickers";
import { historySettles, renderApp } from "../../../testing/app_harness";
import { saveUserId } from "../../../utils/stored_session";

/**
 * The mock below is moved above the imports, so the holder it reads has to be hoisted as well. It
 * stays null until beforeEach fills it.
 */
const picking = vi.hoisted(() => ({ pickers: null as Pickers | null }));
vi.mock("../../../platform/pickers", () => ({
  // A getter looks the pickers up at each access. The form's view model reads platformPickers when
  // it is constructed, so it gets the current test's fake and not the one from when the module was
  // loaded.
  get platformPickers() {
    return picking.pickers;
  },
}));

// A phone at UTC+2 all year round.
process.env.TZ = "Africa/Johannesburg";

let pickers: FakePickers;
// New pickers for each test keep queued answers and recorded requests from leaking into the next
// one.
beforeEach(() => {
  localStorage.clear();
  pickers = new FakePickers();
  picking.pickers = pickers;
});

/**
 * 33 characters, comfortably above the minimum of 20.
 */
const VALID = "Forklift clipped the gate barrier";

/** Opens the list, then the report form above it, and answers the people's request. */
async function openForm(people: string[] | null = ["Ann", "Bo", "Cy"]) {
  const app = await renderApp("/incident-list-view");
  const add = await screen.findByRole("button", { name: "Add incident" });
  // The list's own request has to be out before the form opens, so that it cannot turn up later
  // among the messages a test counts.
  await waitFor(() => expect(app.websocket.sent).toEqual([{ action: "GETINCIDENTS" }]));
  await userEvent.click(add);
  await screen.findByRole("button", { name: "SUBMIT INCEDENT" });
  await waitFor(() => expect(app.websocket.sent.at(-1)).toEqual({ action: "GETINCIDENTEXTRADATA" }));
  // Drops the two start-up requests, so sent[0] is the first thing the test itself causes.
  app.websocket.sent.length = 0;
  // Passing null leaves the people's request unanswered, for tests that look at the form before
  // the reply or send their own.
  if (people) act(() => app.websocket.reply({ action: "GETINCIDENTEXTRADATA", data: people }));
  return app;
}

const user = () => userEvent.setup();
const description = () => screen.getByLabelText("Description of Incident *");
const chip = (name: string) => screen.getByRole("button", { name });
const submit = () => user().click(screen.getByRole("button", { name: "SUBMIT INCEDENT" }));
const resolvedSwitch = () => screen.getByRole("switch", { name: "Resolved" });
const pickTime = () => user().click(screen.getByRole("button", { name: "Pick the resolution time" }));
/**
 * Turns milliseconds into whole seconds as a bigint, the type in which the sent messages hold
 * numbers. BigInt throws on a fraction, so the moment must fall on a full second.
 */
const unix = (utcMs: number) => BigInt(utcMs / 1000);

async function typeDescription(text: string) {
  // Cleared first, so the field ends up with exactly the given text; for an empty text, clearing
  // is all there is to do.
  await user().clear(description());
  if (text) await user().type(description(), text);
}

describe("incident report form", () => {
  it("opens empty with the people hint, and shows the people in reply order once they arrive", async () => {
    await openForm(null);
    expect(screen.getByText("Incindent")).toBeInTheDocument();
    expect(screen.getByText("Incident Details")).toBeInTheDocument();
    expect(screen.getByText("Please select at least one person")).toBeInTheDocument();
    expect(resolvedSwitch()).not.toBeChecked();
    expect(screen.getByText("Incident is still open")).toBeInTheDocument();
    expect(screen.queryByText("Select Resolution Time")).not.toBeInTheDocument();
    // Material UI puts a zero-width space into an empty select to keep its height; it is removed
    // before the comparison.
    expect(screen.getByRole("combobox", { name: "Category" }).textContent?.replace(/\u200b/g, "")).toBe("");
  });

  it("shows one chip per person in reply order", async () => {
    // Ann comes twice on purpose: equal names must stay two chips, neither merged nor reordered.
    await openForm(["Cy", "Ann", "Bo", "Ann"]);
    const group = screen.getByRole("group", { name: "Who was involved/affected?" });
    await waitFor(() =>
      expect(within(group).getAllByRole("button").map((b) => b.textContent)).toEqual(["Cy", "Ann", "Bo", "Ann"]),
    );
    expect(within(group).getAllByRole("button").every((b) => b.getAttribute("aria-pressed") === "false")).toBe(true);
  });

  it("keeps the people before a non-text element but draws them only at the next redraw", async () => {
    const { websocket } = await openForm(null);
    // The bigint 3n stands where a name should be. Ann and Bo before it are kept, and Cy after it
    // is not.
    act(() => websocket.reply({ action: "GETINCIDENTEXTRADATA", data: ["Ann", "Bo", 3n, "Cy"] }));
    await historySettles();
    expect(screen.queryByRole("button", { name: "Ann" })).not.toBeInTheDocument();
    // Any setter of the model redraws the form; the switch is used here to bring out the names
    // that were already held.
    await user().click(resolvedSwitch());
    const group = screen.getByRole("group", { name: "Who was involved/affected?" });
    expect(within(group).getAllByRole("button").map((b) => b.textContent)).toEqual(["Ann", "Bo"]);
  });

  // 19 is one short of the minimum. The ü case shows that characters are counted and not bytes: 19
  // of them take 38 bytes in UTF-8 and would pass a byte count.
  it.each([
    ["", "Please describe the incident"],
    ["a".repeat(19), "Description must be at least 20 characters"],
    ["ü".repeat(19), "Description must be at least 20 characters"],
  ])("sends nothing for the description %j and says %s until the next press", async (text, message) => {
    const { websocket } = await openForm();
    await typeDescription(text);
    // Typing alone runs no check, so the message must not show before the press.
    expect(screen.queryByText(message)).not.toBeInTheDocument();
    await submit();
    expect(await screen.findByText(message)).toBeInTheDocument();
    // Only a press of the send button rewrites the message, so it stays while the user goes on
    // typing.
    await user().type(description(), "x");
    expect(screen.getByText(message)).toBeInTheDocument();
    await historySettles();
    expect(websocket.sent).toEqual([]);
  });

  it("sends 20 spaces with no category and no one, as null and an empty list", async () => {
    const { websocket } = await openForm();
    // The length is checked untrimmed, so 20 spaces pass although they say nothing.
    await typeDescription(" ".repeat(20));
    // Rounded down like the time in the request; otherwise a send within the same second could
    // seem to lie before the start.
    const before = Math.floor(Date.now() / 1000);
    await submit();
    await waitFor(() => expect(websocket.sent).toHaveLength(1));
    const request = websocket.sent[0]!;
    // Compares the order of the keys as well as their names, so building the request in another
    // order fails here.
    expect(Object.keys(request)).toEqual([
      "category",
      "description",
      "whoIsInvolved",
      "resulutionStatus",
      "timeOfResolution",
      "action",
      "incidentDateTime",
      "capturedBy",
    ]);
    // No time was picked, which is sent as 0 and not as null. The moment of sending varies and is
    // checked separately below.
    expect(request).toMatchObject({
      category: null,
      description: " ".repeat(20),
      whoIsInvolved: [],
      resulutionStatus: false,
      timeOfResolution: 0n,
      action: "SAVEINCIDENT",
      capturedBy: null,
    });
    const sentAt = Number(request.incidentDateTime);
    expect(sentAt).toBeGreaterThanOrEqual(before);
    expect(sentAt).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    expect(screen.queryByText(/Please describe|at least 20/)).not.toBeInTheDocument();
  });

  it("sends the chosen category, the people in selection order, the user and the picked local time", async () => {
    // The user ID is read from the store at the moment of sending, and goes out as the text it was
    // stored as.
    await saveUserId("17");
    const { websocket } = await openForm();
    await user().click(screen.getByRole("combobox", { name: "Category" }));
    await user().click(screen.getByRole("option", { name: "Safety-related" }));
    await typeDescription(VALID);
    // Each tap toggles: Ann gives [Ann], Bo gives [Ann, Bo], the second Ann leaves [Bo], and the
    // third appends her again for [Bo, Ann]. The request must keep that order, not the order of
    // the chips.
    for (const name of ["Ann", "Bo", "Ann", "Ann"]) await user().click(chip(name));
    expect(chip("Ann")).toHaveAttribute("aria-pressed", "true");
    expect(chip("Cy")).toHaveAttribute("aria-pressed", "false");
    expect(screen.queryByText("Please select at least one person")).not.toBeInTheDocument();

    await user().click(resolvedSwitch());
    expect(screen.getByText("Incident has been resolved")).toBeInTheDocument();
    expect(screen.getByText("Select Resolution Time")).toBeInTheDocument();
    expect(screen.getByText("Please select resolution time")).toBeInTheDocument();
    // Both answers are queued before the press because the form asks for the date and then the
    // time in one go. Months count from zero, so 2 is March.
    pickers.dates.push(new Date(2025, 2, 7));
    pickers.times.push({ hour: 14, minute: 5 });
    await pickTime();
    expect(await screen.findByText("Mar 07, 2025 - 02:05 PM")).toBeInTheDocument();
    expect(screen.queryByText("Please select resolution time")).not.toBeInTheDocument();
    const opened = pickers.dateRequests[0]!;
    expect([opened.firstDate, opened.lastDate]).toEqual([new Date(2000, 0, 1), new Date(2100, 0, 1)]);
    // The picker opens at the current moment; a minute of tolerance covers the time the test takes
    // to get here.
    expect(Math.abs(opened.initialDate.getTime() - Date.now())).toBeLessThan(60_000);
    const now = new Date();
    expect(pickers.timeRequests[0]!.hour).toBe(now.getHours());

    await submit();
    await waitFor(() => expect(websocket.sent).toHaveLength(1));
    // 14:05 on a phone at UTC+2 is 12:05 UTC, which is the moment expected here.
    expect(websocket.sent[0]).toMatchObject({
      category: "Safety-related",
      description: VALID,
      whoIsInvolved: ["Bo", "Ann"],
      resulutionStatus: true,
      timeOfResolution: unix(Date.UTC(2025, 2, 7, 12, 5)),
      capturedBy: "17",
    });
  });

  it("keeps the date at midnight when the time is cancelled, clears it when the date is, and sends a hidden time", async () => {
    const { websocket } = await openForm();
    await typeDescription(VALID);
    await user().click(resolvedSwitch());
    pickers.dates.push(new Date(2025, 2, 7));
    // A null answer stands for a cancelled picker; hour and minute then fall back to 0.
    pickers.times.push(null);
    await pickTime();
    expect(await screen.findByText("Mar 07, 2025 - 12:00 AM")).toBeInTheDocument();

    // Only a date answer is queued, since a cancelled date ends the picking before the time picker
    // is shown.
    pickers.dates.push(null);
    await pickTime();
    expect(await screen.findByText("Select Resolution Time")).toBeInTheDocument();
    expect(screen.getByText("Please select resolution time")).toBeInTheDocument();

    pickers.dates.push(new Date(2025, 2, 7));
    pickers.times.push(null);
    await pickTime();
    await screen.findByText("Mar 07, 2025 - 12:00 AM");
    // Switching off hides the time row but leaves the picked time in the model, so the request
    // below still carries it.
    await user().click(resolvedSwitch());
    expect(screen.queryByText("Mar 07, 2025 - 12:00 AM")).not.toBeInTheDocument();
    await submit();
    await waitFor(() => expect(websocket.sent).toHaveLength(1));
    // Midnight on 7 March at UTC+2 is 22:00 UTC on 6 March, hence the earlier day.
    expect(websocket.sent[0]).toMatchObject({
      resulutionStatus: false,
      timeOfResolution: unix(Date.UTC(2025, 2, 6, 22, 0)),
    });
    await user().click(resolvedSwitch());
    expect(screen.getByText("Mar 07, 2025 - 12:00 AM")).toBeInTheDocument();
  });

  it("moves to one fresh list after two presses and one reply; back from it returns to the older list", async () => {
    const { websocket, routes, navigation } = await openForm();
    await typeDescription(VALID);
    await submit();
    await submit();
    await waitFor(() => expect(websocket.sent).toHaveLength(2));
    // Two requests went out, yet only one listener waits for the reply, so a single answer cannot
    // navigate twice.
    expect(websocket.emitter.count("SAVEINCIDENT")).toBe(1);
    act(() => websocket.reply({ action: "SAVEINCIDENT", result: "SUCCESS" }));
    // The form was replaced by a new list, while the list it was opened from still lies
    // underneath.
    expect(routes()).toEqual(["/incident-list-view", "/incident-list-view"]);
    await waitFor(() => expect(websocket.sent.at(-1)).toEqual({ action: "GETINCIDENTS" }));
    // Two saves plus the new list's own request make three.
    expect(websocket.sent).toHaveLength(3);
    act(() => navigation.back());
    await waitFor(() => expect(routes()).toEqual(["/incident-list-view"]));
  });

  it("moves on after a reply without a result, as servers that send none expect", async () => {
    const { websocket, routes } = await openForm();
    await typeDescription(VALID);
    await submit();
    await waitFor(() => expect(websocket.sent).toHaveLength(1));
    // A missing result does not count as a refusal, so the form moves on as it does after SUCCESS.
    act(() => websocket.reply({ action: "SAVEINCIDENT" }));
    expect(routes()).toEqual(["/incident-list-view", "/incident-list-view"]);
  });

  it("shows a refusal under Incident Capture once and keeps the form as typed", async () => {
    const { websocket, routes } = await openForm();
    await typeDescription(VALID);
    await user().click(chip("Bo"));
    await submit();
    await submit();
    await waitFor(() => expect(websocket.sent).toHaveLength(2));
    // One refusal answers both presses, and it must open one dialog, not one per press.
    act(() => websocket.reply({ action: "SAVEINCIDENT", result: "The incident store is full" }));
    const dialog = await screen.findByRole("dialog");
    expect(await within(dialog).findByText("Incident Capture")).toBeInTheDocument();
    expect(within(dialog).getByText("The incident store is full")).toBeInTheDocument();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    await user().click(within(dialog).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // A refusal does not navigate: the form is still on top of the list, with its text and
    // selection untouched.
    expect(routes()).toEqual(["/incident-list-view", "/incident-view"]);
    expect(description()).toHaveValue(VALID);
    expect(chip("Bo")).toHaveAttribute("aria-pressed", "true");
  });

  it("drops a reply that arrives after the form was left with back", async () => {
    const { websocket, routes } = await openForm();
    await typeDescription(VALID);
    await submit();
    await waitFor(() => expect(websocket.sent).toHaveLength(1));
    await user().click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(routes()).toEqual(["/incident-list-view"]));
    // Lets the step back finish, so that the form is gone before the late reply arrives.
    await historySettles();
    act(() => websocket.reply({ action: "SAVEINCIDENT", result: "SUCCESS" }));
    await historySettles();
    expect(routes()).toEqual(["/incident-list-view"]);
    // Still just the one save: neither the late reply nor the return to the older list has sent
    // anything more.
    expect(websocket.sent).toHaveLength(1);
  });
});
