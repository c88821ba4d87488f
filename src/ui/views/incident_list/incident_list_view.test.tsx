/*
 * Drives the incident list screen in the rendered app: each test opens the route, waits for the
 * one GETINCIDENTS request, feeds a reply through the websocket and reads the cards from the page.
 * The first group sends whole replies as objects. The second sends long replies as text, whose
 * first cards appear before the rest is decoded, and the test itself runs the waiting decode
 * steps. All of them rely on the faked element sizes, because the number of cards drawn depends on
 * the height the list believes it has.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { encodeJson, type JsonObject } from "../../../../protocol/json";
import { historySettles, renderApp } from "../../../testing/app_harness";
import { getIncidentId } from "../../../utils/stored_session";

// As tall as the list's estimate, so that an offset finds the card it would on a phone.
const CARD_HEIGHT = 116;
/**
 * With cards of 116 px, 700 / 116 is about 6.03, so at most 7 cards count as in view.
 */
const VIEWPORT_HEIGHT = 700;

// jsdom lays nothing out: give the list a phone's height and each card a fixed one.
beforeEach(() => {
  localStorage.clear();
  // The getters are replaced on the prototype, so every element reports these sizes, not just the
  // list. jsdom would otherwise answer 0, leaving the list no height to fill with cards.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(VIEWPORT_HEIGHT);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(CARD_HEIGHT);
});
// Puts the real prototype getters back, so the faked sizes do not outlast the test.
afterEach(() => vi.restoreAllMocks());

/**
 * A valid list element. The overrides are spread last, so they win; an override of undefined still
 * leaves its key in the object, which matters to the test for a missing key.
 */
const element = (id: string, fields: Partial<Record<string, JsonObject[string]>> = {}): JsonObject => ({
  incidentTime: "2025-03-07T14:05:00Z",
  id,
  category: `Category ${id}`,
  description: `Description ${id}`,
  involved: "Gate officer",
  resolved: false,
  ...fields,
});

/**
 * Returns only after the request has gone out, so a test's reply cannot come before the question.
 * The exact match on the sent messages also proves that nothing else was sent.
 */
async function openList() {
  const app = await renderApp("/incident-list-view");
  await screen.findByRole("progressbar", { name: "Loading incidents" });
  await waitFor(() => expect(app.websocket.sent).toEqual([{ action: "GETINCIDENTS" }]));
  return app;
}

/**
 * The query form gives an empty array instead of throwing, so tests can assert that there are no
 * cards. A rehearsal card carries no test id and is not counted.
 */
const cards = () => screen.queryAllByTestId("incident-card");

describe("incident list", () => {
  it("asks once and keeps the loading ball for an empty list", async () => {
    const { websocket } = await openList();
    expect(screen.getByText("Incindent List")).toBeInTheDocument();
    act(() => websocket.reply({ action: "GETINCIDENTS", data: [] }));
    // Nothing is expected to change, so there is no new element to wait for; the app is left to
    // settle before the unchanged state is checked.
    await historySettles();
    expect(screen.getByRole("progressbar", { name: "Loading incidents" })).toBeInTheDocument();
    expect(websocket.sent).toHaveLength(1);
  });

  it("shows the cards in reply order with the bold category, the subtitle and the state icon", async () => {
    const { websocket } = await openList();
    // The ids arrive as 3, 1, 2, so a list sorted by id would fail. The times cover a text without
    // a zone, the hour after midnight and an offset.
    act(() =>
      websocket.reply({
        action: "GETINCIDENTS",
        data: [
          element("3", { incidentTime: "2025-03-07T14:05:00", description: "  Spill at the gate  ", resolved: true }),
          element("1", { incidentTime: "2025-03-07T00:30:00" }),
          element("2", { incidentTime: "2024-01-01T09:00:00+02:00" }),
        ],
      }),
    );
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards().map((card) => within(card).getByText(/^Category/).textContent)).toEqual([
      "Category 3",
      "Category 1",
      "Category 2",
    ]);
    const title = within(cards()[0]!).getByText("Category 3");
    // The weight comes from the card's style sheet, so this also fails if addIncidentCardStyles()
    // never ran.
    expect(getComputedStyle(title).fontWeight).toBe("700");
    // The description (cut to a few lines on the card) and the date line together.
    const subtitles = cards().map((card) => within(card).getByText(/Description|Spill/).parentElement!.textContent);
    // The description is not trimmed: its two trailing spaces and the one before the line break
    // make three. 00:30 shows as 12:30 AM, and 09:00 at +02:00 shows as 07:00 AM, its UTC hour.
    expect(subtitles).toEqual([
      "  Spill at the gate   \nMar 07, 2025 - 02:05 PM",
      "Description 1 \nMar 07, 2025 - 12:30 AM",
      "Description 2 \nJan 01, 2024 - 07:00 AM",
    ]);
    expect(within(cards()[0]!).getByTitle("Resolved")).toBeInTheDocument();
    expect(within(cards()[1]!).getByTitle("Open")).toBeInTheDocument();
  });

  it("lays out a card ahead while loading that no one sees, reaches or counts, and drops it with the reply", async () => {
    const { websocket } = await openList();
    // Found by class, because the card laid out ahead has no test id.
    const ahead = document.querySelectorAll(".incident-card");
    expect(ahead).toHaveLength(1);
    expect(ahead[0]!.closest("[inert]")).toHaveStyle({ visibility: "hidden" });
    expect(cards()).toHaveLength(0);
    expect(screen.queryByRole("button", { name: /Safety-related/ })).toBeNull();
    act(() => websocket.reply({ action: "GETINCIDENTS", data: [element("1"), element("2")] }));
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Counting by class again shows that the card ahead was removed, not merely hidden.
    expect(document.querySelectorAll(".incident-card")).toHaveLength(2);
    expect(document.querySelector("[inert]")).toBeNull();
  });

  // Each case breaks one rule of readIncident. The "involved" value is not kept in the incident,
  // yet an element without it, or with another type, is still refused.
  it.each([
    ['no "involved"', { involved: undefined }],
    ['a number as "involved"', { involved: 3n }],
    ["a time that does not parse", { incidentTime: "07/03/2025 14:05" }],
    ['a text as "resolved"', { resolved: "true" }],
  ])("draws nothing for a reply whose second element has %s", async (_case, fields) => {
    const { websocket } = await openList();
    // Drops the undefined entries, so that the key is really absent, as it would be in JSON.
    const bad = Object.fromEntries(Object.entries(element("2", fields)).filter(([, value]) => value !== undefined));
    // The first element is valid and is read before the second ends the reading, so zero cards
    // proves that an incomplete reading is not drawn.
    act(() => websocket.reply({ action: "GETINCIDENTS", data: [element("1"), bad as JsonObject, element("3")] }));
    await historySettles();
    expect(screen.getByRole("progressbar", { name: "Loading incidents" })).toBeInTheDocument();
    expect(cards()).toHaveLength(0);
  });

  it("stores the tapped card's id and opens its resolution form above the list", async () => {
    const { websocket, routes } = await openList();
    act(() => websocket.reply({ action: "GETINCIDENTS", data: [element("11"), element("12"), element("13")] }));
    await waitFor(() => expect(cards()).toHaveLength(3));
    // The middle card is tapped, so storing the first or the last id would be noticed.
    await userEvent.click(within(cards()[1]!).getByText("Category 12"));
    await waitFor(() => expect(routes()).toEqual(["/incident-list-view", "/resolve-incident-view"]));
    expect(await getIncidentId()).toBe("12");
  });

  it("opens the report form from the add button", async () => {
    const { routes } = await openList();
    await userEvent.click(screen.getByRole("button", { name: "Add incident" }));
    expect(routes()).toEqual(["/incident-list-view", "/incident-view"]);
  });

  it("builds only the cards in view for 10,000 incidents, and others as they scroll in", async () => {
    const { websocket } = await openList();
    const data = Array.from({ length: 10_000 }, (_, index) => element(String(index + 1)));
    act(() => websocket.reply({ action: "GETINCIDENTS", data }));
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    // Comes to 7, so the checks allow up to 15 cards: those in view plus 8 for cards drawn beyond
    // the edges.
    const inView = Math.ceil(VIEWPORT_HEIGHT / CARD_HEIGHT);
    expect(cards().length).toBeLessThanOrEqual(inView + 8);
    expect(screen.getByText("Category 1")).toBeInTheDocument();

    const list = screen.getByTestId("incident-list");
    act(() => {
      // Each card takes 116 px plus an 8 px gap, so this is 620,000 px, the top of index 5000,
      // whose id is 5001.
      list.scrollTop = 5_000 * (CARD_HEIGHT + 8);
      // Setting scrollTop in jsdom fires no event, so the list must be told.
      list.dispatchEvent(new Event("scroll"));
    });
    await waitFor(() => expect(screen.getByText("Category 5001")).toBeInTheDocument());
    expect(screen.queryByText("Category 1")).not.toBeInTheDocument();
    expect(cards().length).toBeLessThanOrEqual(inView + 8);
  });
});

describe("incident list of a long reply", () => {
  // Long enough for the link to hand over its head before the whole is read.
  const many = Array.from({ length: 2_000 }, (_, index) => element(String(index + 1)));
  // Cuts the closing brace, inserts the extra text inside the object and closes it again. With no
  // extra text the JSON is unchanged.
  const longReply = (data: JsonObject[] = many, after = "") => encodeJson({ action: "GETINCIDENTS", data }).slice(0, -1) + after + "}";
  // The link reads the rest of a long reply in turns, each asking for the next.
  const readTheRest = (decodes: (() => void)[]) =>
    act(() => {
      // A step may queue the next one while it runs, so the length is checked anew each time
      // instead of looping over a copy.
      while (decodes.length > 0) decodes.shift()!();
    });
  const scrollTo = (index: number) =>
    act(() => {
      const list = screen.getByTestId("incident-list");
      list.scrollTop = index * (CARD_HEIGHT + 8);
      list.dispatchEvent(new Event("scroll"));
    });

  it("draws the first cards from the head, keeps them when the whole is read, and the rest scroll in", async () => {
    const { websocket } = await openList();
    act(() => websocket.serverSends(longReply()));
    await waitFor(() => expect(screen.getByText("Category 1")).toBeInTheDocument());
    const first = cards()[0];
    // One decode step still waits here, so the cards on screen came from the head alone.
    expect(websocket.decodes).toHaveLength(1);
    readTheRest(websocket.decodes);
    await historySettles();
    // Compares the DOM node itself: the first card was kept, not drawn again with the same text.
    expect(cards()[0]).toBe(first);
    scrollTo(1_990);
    await waitFor(() => expect(screen.getByText("Category 1995")).toBeInTheDocument());
  });

  // The first case loses its final brace, so the text never becomes valid JSON and no card may
  // stay. The second repeats the "data" key, and the later list replaces the one already drawn.
  it.each<[string, () => string, string[]]>([
    ["turns out not to be JSON", () => longReply().slice(0, -1), []],
    ["repeats its list with other incidents", () => longReply(many, `,"data":${encodeJson([element("x"), element("y")])}`), ["Category x", "Category y"]],
  ])("takes the head's cards back when the reply %s", async (_, reply, shown) => {
    const { websocket } = await openList();
    act(() => websocket.serverSends(reply()));
    await waitFor(() => expect(screen.getByText("Category 1")).toBeInTheDocument());
    readTheRest(websocket.decodes);
    await waitFor(() => expect(cards().map((card) => within(card).getByText(/^Category/).textContent)).toEqual(shown));
    if (shown.length === 0) expect(screen.getByRole("progressbar", { name: "Loading incidents" })).toBeInTheDocument();
  });

  it("keeps showing the head's cards when an element after the head is wrong", async () => {
    const { websocket } = await openList();
    // The wrong element sits at index 1500, well after the cards drawn from the head.
    const broken = many.map((item, index) => (index === 1_500 ? element("bad", { resolved: "no" }) : item));
    act(() => websocket.serverSends(longReply(broken)));
    await waitFor(() => expect(screen.getByText("Category 1")).toBeInTheDocument());
    readTheRest(websocket.decodes);
    await historySettles();
    expect(screen.getByText("Category 1")).toBeInTheDocument();
    // The list was not redrawn with what was read after the head.
    scrollTo(1_400);
    await historySettles();
    // Index 1400 lies before the wrong element and is valid itself, so its absence shows that the
    // partly read list was not put on screen.
    expect(screen.queryByText("Category 1401")).not.toBeInTheDocument();
    expect(screen.queryByRole("progressbar", { name: "Loading incidents" })).not.toBeInTheDocument();
  });
});
