/*
 * Opens the handover screen in the rendered app and compares what the user sees with what goes out
 * on the socket. Server replies are injected as JSON text, pictures are queued on one fake picker,
 * and object URLs are swapped for a map and a list of revoked ones, so a test can tell which blob
 * is on show and which was let go. That shared state is rebuilt before each test. A test calls
 * openHandover first: it stores the user and waits for the summary request, so sent[0] is the
 * summary and sent[1] the first save.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { encodeJson, isJsonObject, parseJson, type JsonObject } from "../../../../protocol/json";
import { PicturePicker, picturePickers, type PickedPicture } from "../../../platform/picture_picker";
import { historySettles, renderApp } from "../../../testing/app_harness";
import { getFullName, getUserId, saveFullName, saveUserId } from "../../../utils/stored_session";

/** Hands out the pictures (or cancels, or failures) the test queued, in order. */
class FakePicker extends PicturePicker {
  /**
   * One entry is used up per press: a picture is a success, null a cancelled camera, an Error a
   * failed one.
   */
  readonly answers: Array<PickedPicture | null | Error> = [];
  released = false;
  override async pickImage(): Promise<PickedPicture | null> {
    const next = this.answers.shift();
    // Thrown inside an async method, so the caller gets a rejected promise, which captureSelfie
    // catches.
    if (next instanceof Error) throw next;
    // An empty queue gives undefined, which becomes null: a press nobody planned for counts as a
    // cancel.
    return next ?? null;
  }
  override dispose(): void {
    this.released = true;
    super.dispose();
  }
}

/**
 * The given bytes follow a fixed three-byte start, so jpeg(1) and jpeg(2) differ only in their
 * fourth byte.
 */
const jpeg = (...bytes: number[]) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, ...bytes])], { type: "image/jpeg" });
/** A picture and its preview, with different bytes so that showing or sending the wrong one shows. */
const taken = (...bytes: number[]): PickedPicture => ({ file: jpeg(...bytes), preview: jpeg(0xee, ...bytes) });
/**
 * Encodes with Buffer instead of the app's own encodeBase64, so the expected text is worked out
 * independently.
 */
const base64Of = async (blob: Blob) => Buffer.from(await blob.arrayBuffer()).toString("base64");

/**
 * Goes through the protocol's parser, because JSON.parse would round 9007199254740993 to
 * 9007199254740992 before the screen saw it.
 */
const reply = (text: string): JsonObject & { action: string } => {
  const value = parseJson(text);
  if (!isJsonObject(value) || typeof value.action !== "string") throw new Error("test reply must be an object with an action");
  // Setting action again keeps it typed as string, which the spread of a JsonObject alone would
  // not.
  return { ...value, action: value.action };
};

let picker: FakePicker;
/**
 * Entries stay after a revoke, so a URL can still be traced to its blob.
 */
let urls: Map<string, Blob>;
let revoked: string[];

beforeEach(() => {
  localStorage.clear();
  picker = new FakePicker();
  // The view model creates its picker while it is being constructed, so this must be in place
  // before the screen opens.
  vi.spyOn(picturePickers, "create").mockImplementation(() => picker);
  urls = new Map();
  revoked = [];
  let next = 1;
  // jsdom has no object URLs.
  URL.createObjectURL = (blob: Blob) => {
    // Numbered per call, so a replaced preview gets a new URL and the change shows in the img's
    // src.
    const url = `blob:test/${next++}`;
    urls.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});

/**
 * Enters through the menu so that the routes are /home-view then /handover-view, which the back
 * and sign-out tests rely on.
 */
async function openHandover() {
  await saveUserId("17");
  await saveFullName("Ann Lee");
  const app = await renderApp("/home-view");
  await act(() => void app.navigation.navigateToHandoverView());
  await screen.findByText("Handover Summary");
  await waitFor(() => expect(app.websocket.sent).toHaveLength(1));
  return app;
}

/**
 * Both sections have a TAKE SELFIE button, so lookups are narrowed to the region that carries the
 * title.
 */
const section = (title: string) => screen.getByRole("region", { name: title });
const takeSelfie = (title: string) => userEvent.click(within(section(title)).getByRole("button", { name: "TAKE SELFIE" }));
/**
 * Gives null while the person icon is shown; the query does not throw when there is no image.
 */
const previewOf = (title: string) => within(section(title)).queryByRole("img", { name: `${title} selfie` })?.getAttribute("src") ?? null;
const acknowledge = () => userEvent.click(screen.getByRole("button", { name: "ACKNOWLEDGE HANDOVER" }));
const totalsShown = () => ["Check Ins : ", "Check Outs : ", "Incidents : "].map((label) => screen.getByText(new RegExp(`^${label}`)).textContent);

describe("handover screen", () => {
  it("shows the card with zero totals and two empty sections, and asks for the summary once", async () => {
    const { websocket } = await openHandover();
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Handover");
    expect(totalsShown()).toEqual(["Check Ins : 0", "Check Outs : 0", "Incidents : 0"]);
    for (const title of ["Outgoing Personnel", "Incoming Personnel"]) {
      expect(within(section(title)).getByRole("heading", { name: title })).toBeInTheDocument();
      expect(within(section(title)).getByLabelText("No selfie yet")).toBeInTheDocument();
    }
    // The first, textless button is the back arrow, which has only an accessible name.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["", "TAKE SELFIE", "TAKE SELFIE", "ACKNOWLEDGE HANDOVER"]);
    expect(websocket.sent).toEqual([{ action: "GETHANDOVERSUMMARY" }]);
    expect(websocket.emitter.count("GETHANDOVERSUMMARY")).toBe(1);
  });

  // Each row gives the reply's fields, the totals held afterwards and whether the screen redraws.
  // With 7, 3.0 and 2, the 7 is stored, 3.0 is not accepted as a count and reading stops there: 7,
  // 0, 0 are held, yet the screen still shows three zeros because the redraw comes last.
  it.each([
    ["whole numbers, exact beyond 2^53", '"numCheckin":3,"numCheckout":9007199254740993,"numIncidents":0', ["3", "9007199254740993", "0"], true],
    ["the largest 64-bit count", '"numCheckin":9223372036854775807,"numCheckout":1,"numIncidents":2', ["9223372036854775807", "1", "2"], true],
    ["a count beyond 64 bits", '"numCheckin":5,"numCheckout":9223372036854775808,"numIncidents":2', ["5", "0", "0"], false],
    ['"3.0"', '"numCheckin":7,"numCheckout":3.0,"numIncidents":2', ["7", "0", "0"], false],
    ["1e2", '"numCheckin":1e2,"numCheckout":1,"numIncidents":2', ["0", "0", "0"], false],
    ["a text", '"numCheckin":4,"numCheckout":"5","numIncidents":2', ["4", "0", "0"], false],
    ["a missing key", '"numCheckin":4,"numCheckout":5', ["4", "5", "0"], false],
  ])("reads a summary with %s in order, redraws only when all three were read, and sends what it holds", async (_case, fields, held, redraws) => {
    const { websocket } = await openHandover();
    act(() => websocket.reply(reply(`{"action":"GETHANDOVERSUMMARY",${fields}}`)));
    // The listener goes even when the summary is unreadable, since it is removed before the totals
    // are read.
    expect(websocket.emitter.count("GETHANDOVERSUMMARY")).toBe(0);
    const labels = ["Check Ins : ", "Check Outs : ", "Incidents : "];
    expect(totalsShown()).toEqual(redraws ? held.map((v, i) => labels[i] + v) : labels.map((l) => `${l}0`));

    // A picture redraws the screen, which then shows what was held all along.
    picker.answers.push(taken(1));
    await takeSelfie("Outgoing Personnel");
    await waitFor(() => expect(totalsShown()).toEqual(held.map((v, i) => labels[i] + v)));
    await acknowledge();
    await waitFor(() => expect(websocket.sent).toHaveLength(2));
    const sent = encodeJson(websocket.sent[1]!);
    // The request puts checkouts before checkins, hence held[1] first; the closing brace pins
    // incidents as the last key.
    expect(sent).toContain(`"checkouts":${held[1]},"checkins":${held[0]},"incidents":${held[2]}}`);
  });

  it("ignores a second summary reply", async () => {
    const { websocket } = await openHandover();
    act(() => websocket.reply(reply('{"action":"GETHANDOVERSUMMARY","numCheckin":1,"numCheckout":2,"numIncidents":3}')));
    act(() => websocket.reply(reply('{"action":"GETHANDOVERSUMMARY","numCheckin":9,"numCheckout":9,"numIncidents":9}')));
    expect(totalsShown()).toEqual(["Check Ins : 1", "Check Outs : 2", "Incidents : 3"]);
  });

  // Pictures are handed out by order of presses, so the incoming one is queued first to match the
  // first press.
  it("takes the incoming selfie first, shows each person's own preview and sends their full pictures in catalogue order", async () => {
    const { websocket } = await openHandover();
    const incoming = taken(2, 2);
    const outgoing = taken(1);
    picker.answers.push(incoming, outgoing);
    await takeSelfie("Incoming Personnel");
    await waitFor(() => expect(previewOf("Incoming Personnel")).not.toBeNull());
    // Compares blob identity: the small preview must be on show, while the full file is what gets
    // sent below.
    expect(urls.get(previewOf("Incoming Personnel")!)).toBe(incoming.preview);
    expect(previewOf("Outgoing Personnel")).toBeNull();
    await takeSelfie("Outgoing Personnel");
    await waitFor(() => expect(previewOf("Outgoing Personnel")).not.toBeNull());
    expect(urls.get(previewOf("Outgoing Personnel")!)).toBe(outgoing.preview);

    await acknowledge();
    await waitFor(() => expect(websocket.sent).toHaveLength(2));
    // Compared as encoded text, because an object comparison would miss a changed key order.
    expect(encodeJson(websocket.sent[1]!)).toBe(
      `{"action":"SAVEHANDOVER","outgoingImg":"${await base64Of(outgoing.file)}","incomingImg":"${await base64Of(incoming.file)}",` +
        '"outgoingUserId":"17","checkouts":0,"checkins":0,"incidents":0}',
    );
  });

  it("keeps the earlier picture or the person icon when the camera is cancelled or fails, and revokes a replaced preview", async () => {
    const { websocket } = await openHandover();
    const first = taken(1);
    const second = taken(2);
    // Five answers for the five presses below: cancel, failure, first picture, cancel, second
    // picture.
    picker.answers.push(null, new Error("NotAllowedError"), first, null, second);
    await takeSelfie("Outgoing Personnel");
    await takeSelfie("Outgoing Personnel");
    expect(within(section("Outgoing Personnel")).getByLabelText("No selfie yet")).toBeInTheDocument();

    await takeSelfie("Outgoing Personnel");
    await waitFor(() => expect(previewOf("Outgoing Personnel")).not.toBeNull());
    const firstUrl = previewOf("Outgoing Personnel")!;
    await takeSelfie("Outgoing Personnel");
    expect(previewOf("Outgoing Personnel")).toBe(firstUrl);
    // A cancelled capture returns before setFile, so the URL still on screen must not have been
    // revoked.
    expect(revoked).toEqual([]);

    await takeSelfie("Outgoing Personnel");
    // The redraw follows the Base64 encoding, so once the new preview shows, the second picture is
    // also ready to send.
    await waitFor(() => expect(previewOf("Outgoing Personnel")).not.toBe(firstUrl));
    expect(revoked).toEqual([firstUrl]);
    await acknowledge();
    await waitFor(() => expect(websocket.sent).toHaveLength(2));
    expect(websocket.sent[1]).toMatchObject({ outgoingImg: await base64Of(second.file), incomingImg: "" });
  });

  it("sends two empty pictures, a null user and 0, 0, 0 when nothing was taken, no summary came and nobody is stored", async () => {
    const { websocket } = await openHandover();
    // Cleared only after opening, which stores user 17; the id is read at the press, so it is null
    // by then.
    localStorage.clear();
    await acknowledge();
    await waitFor(() => expect(websocket.sent).toHaveLength(2));
    expect(encodeJson(websocket.sent[1]!)).toBe(
      '{"action":"SAVEHANDOVER","outgoingImg":"","incomingImg":"","outgoingUserId":null,"checkouts":0,"checkins":0,"incidents":0}',
    );
  });

  // Just the exact text SUCCESS counts as saved; lower case or a missing result gives the failure
  // message. Closing the alert signs out in all three cases.
  it.each([
    ["SUCCESS", '"result":"SUCCESS"', "Handover Data Successfully saved"],
    ["another result", '"result":"success"', "Handover Capture Failed."],
    ["no result", '"message":"x"', "Handover Capture Failed."],
  ])("after a reply with %s shows the alert, then on Close clears the store and shows sign-in", async (_case, fields, message) => {
    const { websocket, routes } = await openHandover();
    await acknowledge();
    // The request is sent before the listener is added, so waiting for the listener makes sure the
    // reply is heard.
    await waitFor(() => expect(websocket.emitter.count("SAVEHANDOVER")).toBe(1));
    act(() => websocket.reply(reply(`{"action":"SAVEHANDOVER",${fields}}`)));
    const dialog = await screen.findByRole("dialog");
    expect(await within(dialog).findByText("Handover Capture")).toBeInTheDocument();
    expect(within(dialog).getByText(message)).toBeInTheDocument();
    expect(routes()).toEqual(["/home-view", "/handover-view"]);
    await userEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    // Sign-in is the only page: back from it leaves the app, not the signed-out menu.
    expect(routes()).toEqual(["/login-view"]);
    await waitFor(async () => expect(await getUserId()).toBeNull());
    expect(await getFullName()).toBeNull();
    // Signing out removes the screen, and disposing its view model disposes the picker.
    expect(picker.released).toBe(true);
  });

  // Closing by back gives the dialog no answer, so handleSaveReply returns before it clears the
  // store or navigates.
  it("stays, signed in, when the alert is closed by the back action", async () => {
    const { websocket, routes } = await openHandover();
    await acknowledge();
    await waitFor(() => expect(websocket.emitter.count("SAVEHANDOVER")).toBe(1));
    act(() => websocket.reply(reply('{"action":"SAVEHANDOVER","result":"SUCCESS"}')));
    await screen.findByText("Handover Data Successfully saved");
    await act(async () => history.back());
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    await historySettles();
    expect(routes()).toEqual(["/home-view", "/handover-view"]);
    expect(await getUserId()).toBe("17");
  });

  // Two presses send two requests but share one listener, which the first reply removes.
  it("sends once per press, listens once, and shows one alert for the reply", async () => {
    const { websocket } = await openHandover();
    await acknowledge();
    await acknowledge();
    await waitFor(() => expect(websocket.sent.filter((m) => m.action === "SAVEHANDOVER")).toHaveLength(2));
    expect(websocket.emitter.count("SAVEHANDOVER")).toBe(1);
    act(() => websocket.reply(reply('{"action":"SAVEHANDOVER","result":"SUCCESS"}')));
    await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(1));
    expect(screen.getByRole("dialog")).toHaveTextContent("Handover Data Successfully saved");
  });

  it("returns to the menu by its back arrow, releasing the picker and the previews", async () => {
    const { routes } = await openHandover();
    picker.answers.push(taken(1));
    await takeSelfie("Incoming Personnel");
    await waitFor(() => expect(previewOf("Incoming Personnel")).not.toBeNull());
    // Read before leaving, since the image is gone from the page afterwards.
    const url = previewOf("Incoming Personnel")!;
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(routes()).toEqual(["/home-view"]));
    await waitFor(() => expect(picker.released).toBe(true));
    expect(revoked).toContain(url);
  });
});
