/*
 * Runs the handover screen against the bundled server and checks that a selfie goes unchanged from
 * the camera to the database, and that the camera is released on every path tried here. A script
 * placed in the page before the app loads records streams, object URLs and worker pictures on the
 * window. The helpers read that record back to compare previews, count live tracks and get the
 * captured bytes. What was sent is read from the tapped link frames, and what was stored from a
 * read-only database connection. Each test must call openPage before any other helper, since that
 * sets the shared context and page.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import { writeY4m } from "./fixtures/y4m";
import { expectAccessible, expectFocusInside, expectFocusOn } from "./a11y";
import { linkFrames, tapLinkFrames } from "./link_tap";
import { APP_URL, launchBrowser, newPhoneContext, snap, snapDocs, visibleRoute } from "./rig";
import { E2E_USER } from "./users";

/**
 * Used both to write the camera file and as the expected size of a taken picture, so a capture
 * that scaled the picture down would fail.
 */
const CAMERA = { width: 1280, height: 720 };

let browser: Browser;
let fixtures: string;
beforeAll(async () => {
  fixtures = mkdtempSync(path.join(tmpdir(), "tessaro-handover-"));
  // Inside the disc the value is 230; outside it climbs from 40 at the left edge to almost 160 at
  // the right, so the background also differs when flipped.
  const camera = path.join(fixtures, "selfie.y4m");
  // A face-sized bright disc on a gradient, off-centre so that a mirrored picture would differ.
  writeY4m(camera, CAMERA.width, CAMERA.height, (x, y) => (Math.hypot(x - 400, y - 360) < 180 ? 230 : 40 + (x / CAMERA.width) * 120));
  browser = await launchBrowser({ fakeCameraFile: camera });
});
afterAll(async () => {
  // The browser goes first because its camera file lies in this directory; the optional call
  // covers a launch that failed.
  await browser?.close();
  rmSync(fixtures, { recursive: true, force: true });
});

/**
 * This record lives in the page, not in the test process, so helpers reach it through
 * page.evaluate and get back plain values.
 */
interface Recorded {
  /**
   * Streams stay listed after they are stopped, so the length counts how often a camera was
   * opened, and a track's readyState tells whether it still runs.
   */
  streams: MediaStream[];
  /** The file behind each object URL, since the app's policy lets a page fetch none. */
  files: Record<string, Blob>;
  /** Every picture a worker handed the page, in order: the pictures as taken, before anything else touches them. */
  pictures: Blob[];
}

let context: BrowserContext;
let page: Page;

/** Records every camera stream and every frame the app writes, so the test can check both. */
async function openPage(options: { dropSummaryRequest?: boolean; noCameraApi?: boolean; blackCamera?: boolean } = {}) {
  context = await newPhoneContext(browser);
  // Without a request there is no summary: the screen must do without one.
  tapLinkFrames(context, options.dropSummaryRequest ? { hold: '"GETHANDOVERSUMMARY"' } : {});
  // Runs before the page's own scripts, so the app picks up the wrapped Worker, createObjectURL
  // and getUserMedia from its first call. It has to be added before the page is created and
  // navigated.
  await context.addInitScript((opts) => {
    const recorded: Recorded = { streams: [], files: {}, pictures: [] };
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, workerOptions?: WorkerOptions) {
        super(url, workerOptions);
        // The listener is added while the worker is being constructed, before the app holds the
        // worker, so a picture is recorded before the app's own listener handles it.
        this.addEventListener("message", (event: MessageEvent<{ blob?: unknown } | null>) => {
          if (event.data?.blob instanceof Blob) recorded.pictures.push(event.data.blob);
        });
      }
    };
    const createObjectURL = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = createObjectURL(object);
      // Object URLs can also be made for things that are not Blobs; those have no bytes to read
      // back and are left out.
      if (object instanceof Blob) recorded.files[url] = object;
      return url;
    };
    (window as unknown as { __recorded: Recorded }).__recorded = recorded;
    const media = navigator.mediaDevices;
    if (opts.noCameraApi) {
      // mediaDevices is a read-only accessor that navigator inherits, so a plain assignment would
      // not hide it. Defining a property on the object itself does.
      Object.defineProperty(navigator, "mediaDevices", { value: undefined });
    } else if (media) {
      // Bound to its owner, because the browser rejects getUserMedia when it is called without its
      // MediaDevices object.
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        // A test may hold the camera's answer back (window.__cameraDelay, in ms).
        const delay = (window as unknown as { __cameraDelay?: number }).__cameraDelay ?? 0;
        // The delay is read on each call, so a test can set it after the page has opened and slow
        // down just the later cameras.
        if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
        let stream: MediaStream;
        if (opts.blackCamera) {
          // A camera that sends only black frames, as an ended or covered one does.
          const canvas = document.createElement("canvas");
          canvas.width = 1280;
          canvas.height = 720;
          const paint = () => canvas.getContext("2d")!.fillRect(0, 0, 1280, 720);
          paint();
          // A canvas stream gives a new frame only when the canvas is painted, so black is painted
          // again every 40 ms, about 25 times a second.
          setInterval(paint, 40);
          stream = canvas.captureStream(30);
        } else {
          stream = await open(constraints);
        }
        // A stream is listed when the camera has answered, not when it was asked for. Tests with a
        // delayed camera wait on this length to know that the late answer has come.
        recorded.streams.push(stream);
        return stream;
      };
    }
  }, options);
  page = await context.newPage();
}

afterEach(async () => {
  await context?.close();
});

const visible = () => page.locator(".page:not([hidden])");
/**
 * Waits on the data-route of the page on show, so it passes after the change of view and not just
 * after the click.
 */
const shown = (route: string) =>
  page.waitForFunction((name) => document.querySelector(".page:not([hidden])")?.getAttribute("data-route") === name, route, {
    timeout: 10_000,
  });
/**
 * Both sections have a button with the same text, so locators go through the region named by the
 * title.
 */
const section = (title: string) => visible().getByRole("region", { name: title });
const preview = (title: string) => section(title).getByRole("img", { name: `${title} selfie` });
const captureView = () => page.getByTestId("picture-capture");
const captureDialog = () => page.getByRole("dialog", { name: "Camera" });

/**
 * Signs in through the form, so that the handover is sent in a real server session and its user
 * can be checked in the stored row.
 */
async function openHandover() {
  await page.goto(APP_URL);
  await shown("/login-view");
  await visible().getByLabel("Username").fill(E2E_USER.username);
  await visible().getByLabel("Password", { exact: true }).fill(E2E_USER.password);
  await visible().getByRole("button", { name: "Sign in" }).click();
  await shown("/home-view");
  await visible().getByRole("button", { name: "Handover" }).click();
  await shown("/handover-view");
  await visible().getByText("Handover Summary").waitFor();
}

/** Opens the capture view for a section and waits until the camera shows a picture. */
async function openCamera(title: string) {
  await section(title).getByRole("button", { name: "TAKE SELFIE" }).click();
  await captureView().waitFor();
  // videoWidth is 0 until the stream's size is known and undefined while there is no video
  // element. Both are falsy, so the wait goes on through either.
  await page.waitForFunction(() => (document.querySelector("[data-testid=picture-capture] video") as HTMLVideoElement | null)?.videoWidth);
}

async function takeSelfie(title: string) {
  await openCamera(title);
  await page.getByRole("button", { name: "Take picture" }).click();
  // The view closes before the preview is looked for, so the helper returns with the capture
  // finished and the picture in its section.
  await captureView().waitFor({ state: "detached" });
  await preview(title).waitFor();
}

/**
 * Stopping a track turns its readyState to "ended", so a result of 0 means that no recorded stream
 * still holds a camera.
 */
const liveTracks = () =>
  page.evaluate(() =>
    (window as unknown as { __recorded: Recorded }).__recorded.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length,
  );
const streamsOpened = () => page.evaluate(() => (window as unknown as { __recorded: Recorded }).__recorded.streams.length);

type Which = { preview: string } | { picture: number };

/** The bytes of a preview (by its URL) or of a taken picture (by its order), and its size once decoded. */
async function readPicture(which: Which) {
  // A page can return only serialisable values to the test, so the bytes travel as base64 and
  // become a Buffer again on this side.
  const { base64, width, height } = await page.evaluate(async (which) => {
    const recorded = (window as unknown as { __recorded: Recorded }).__recorded;
    const blob = "preview" in which ? recorded.files[which.preview]! : recorded.pictures[which.picture]!;
    // Decoding rejects bytes that are not an image, so a returned size also shows that the picture
    // can be read.
    const bitmap = await createImageBitmap(blob);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = "";
    // The bytes are spread as call arguments, whose number is limited, so they go in blocks of
    // 32768. A picture of 100000 bytes takes four blocks, the last with 1696.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { base64: btoa(binary), width: bitmap.width, height: bitmap.height };
  }, which);
  return { bytes: Buffer.from(base64, "base64"), width, height };
}

const previewSrc = async (title: string) => (await preview(title).getAttribute("src"))!;
const previewPicture = async (title: string) => readPicture({ preview: await previewSrc(title) });
const takenPicture = (order: number) => readPicture({ picture: order });
const picturesTaken = () => page.evaluate(() => (window as unknown as { __recorded: Recorded }).__recorded.pictures.length);

/**
 * The mean difference (0–255) between a preview and a taken picture drawn at the preview's size,
 * the picture flipped left to right when `mirrored`: small when the preview shows that picture.
 */
async function previewDifference(title: string, order: number, mirrored: boolean) {
  return page.evaluate(
    async ({ url, order, mirrored }) => {
      const recorded = (window as unknown as { __recorded: Recorded }).__recorded;
      const shown = await createImageBitmap(recorded.files[url]!);
      const picture = await createImageBitmap(recorded.pictures[order]!);
      const canvas = document.createElement("canvas");
      // The canvas has the preview's size and the larger picture is scaled down to it, so the two
      // arrays line up pixel by pixel.
      canvas.width = shown.width;
      canvas.height = shown.height;
      const context = canvas.getContext("2d", { willReadFrequently: true })!;
      context.drawImage(shown, 0, 0);
      // getImageData returns a copy, so the preview's pixels stay in this array when the picture
      // is drawn over them.
      const a = context.getImageData(0, 0, shown.width, shown.height).data;
      // Maps x to width − x: at a width of 240 the left edge goes to 240 and the right edge to 0.
      if (mirrored) context.setTransform(-1, 0, 0, 1, shown.width, 0);
      context.drawImage(picture, 0, 0, shown.width, shown.height);
      const b = context.getImageData(0, 0, shown.width, shown.height).data;
      let sum = 0;
      // Pixels are four bytes, red, green, blue and alpha; alpha is left out, hence the 3 in the
      // divisor. Equal pictures give 0, and black against white gives 255.
      for (let i = 0; i < a.length; i += 4) sum += Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
      return sum / ((a.length / 4) * 3);
    },
    { url: await previewSrc(title), order, mirrored },
  );
}

/** A preview's long side: small enough to show in its box without decoding the whole picture. */
const PREVIEW_SIDE = 240;

/**
 * Matches on the start of the text, so it depends on action being the first key of the message.
 */
const handoverFrames = async () => (await linkFrames(page)).map((f) => f.text).filter((f) => f.startsWith('{"action":"SAVEHANDOVER"'));

/**
 * Opens a connection for one read and closes it even when the read throws. The path comes from the
 * global setup, which provides it to the tests.
 */
function readDb<T>(read: (db: Database.Database) => T): T {
  const db = new Database(inject("e2eDbPath"), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * The highest id is the newest handover, so call this after the saved dialog has shown; earlier it
 * would give the row of a previous handover.
 */
const lastHandover = () =>
  readDb(
    (db) =>
      db.prepare("SELECT * FROM handovers ORDER BY id DESC LIMIT 1").get() as {
        outgoing_img: Buffer | null;
        incoming_img: Buffer | null;
        outgoing_user_id: string | null;
        checkins: number;
        checkouts: number;
        incidents: number;
      },
  );
/**
 * Turned into a string because the handover stores and sends the user's id as text.
 */
const e2eUserId = () => readDb((db) => String((db.prepare("SELECT id FROM users WHERE username = ?").get(E2E_USER.username) as { id: number }).id));

/**
 * Cuts the label off and turns the rest into a number: "Check Ins : 12" gives 12. The order is
 * check-ins, check-outs, incidents, and comparisons with a stored row must keep it.
 */
const shownTotals = async () =>
  Promise.all(["Check Ins : ", "Check Outs : ", "Incidents : "].map(async (label) => Number((await visible().getByText(label).textContent())!.slice(label.length))));

/** Settles when the server's GETHANDOVERSUMMARY reply reaches the page. */
function summaryReplied(): Promise<void> {
  // Call it before the page is opened, because a socket is reported when it is created and one
  // opened earlier would be missed. Await the promise after the steps that cause the reply.
  return new Promise((resolve) =>
    page.on("websocket", (socket) =>
      socket.on("framereceived", (frame) => {
        // A frame's payload is a string or a Buffer, and String() makes text of both. Further
        // replies change nothing, since a promise settles once.
        if (String(frame.payload).includes('"action":"GETHANDOVERSUMMARY"')) resolve();
      }),
    ),
  );
}

/**
 * The dialog is handed back still open, so that the caller can check it and press Close itself.
 */
async function acknowledgeAndClose(message: string) {
  await visible().getByRole("button", { name: "ACKNOWLEDGE HANDOVER" }).click();
  const dialog = page.getByRole("dialog", { name: "Handover Capture" });
  await dialog.getByText(message).waitFor({ timeout: 15_000 });
  return dialog;
}

describe("handover against the bundled server", () => {
  it("takes both selfies through the front camera, incoming first, and the server stores exactly what was captured", async () => {
    await openPage();
    const summary = summaryReplied();
    await openHandover();
    await summary;
    // The first callback runs before its frame is painted and the second one frame later, so the
    // summary is on screen when the snapshot is taken.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await snap(page, "handover");
    await snapDocs(page, "handover");
    await expectAccessible(page, "handover before selfies");

    await openCamera("Incoming Personnel");
    // This matrix flips the picture left to right: the live view acts as a mirror. The kept
    // picture is not flipped, which the difference checks further down confirm.
    expect(await page.locator("[data-testid=picture-capture] video").evaluate((v) => getComputedStyle(v).transform)).toBe("matrix(-1, 0, 0, 1, 0, 0)");
    await snap(page, "handover-capture");
    await snapDocs(page, "capture-view");
    await expectFocusInside(captureDialog(), "the capture view");
    await expectAccessible(page, "capture view");
    await page.getByRole("button", { name: "Take picture" }).click();
    await captureView().waitFor({ state: "detached" });
    await preview("Incoming Personnel").waitFor();
    // The selfie must land in the section whose button was pressed and leave the other one empty.
    expect(await section("Outgoing Personnel").getByRole("img").count()).toBe(0);
    await takeSelfie("Outgoing Personnel");
    // One camera is opened for each selfie, and both are released by now.
    expect(await streamsOpened()).toBe(2);
    expect(await liveTracks()).toBe(0);
    await snap(page, "handover-selfies");
    await snapDocs(page, "handover-selfies");
    await expectAccessible(page, "handover with both selfies");

    // Incoming first: the first picture taken is the incoming person's.
    expect(await picturesTaken()).toBe(2);
    const incoming = await takenPicture(0);
    const outgoing = await takenPicture(1);
    for (const picture of [incoming, outgoing]) {
      // A JPEG file starts with the bytes FF D8 FF.
      expect([...picture.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect([picture.width, picture.height]).toEqual([CAMERA.width, CAMERA.height]);
    }
    // The index from entries() is also the position in the recorded pictures, as incoming was
    // taken first.
    for (const [order, title] of ["Incoming Personnel", "Outgoing Personnel"].entries()) {
      const shown = await previewPicture(title);
      expect([...shown.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      // The short side follows the camera's shape: 240 × 720 / 1280 = 135.
      expect([shown.width, shown.height]).toEqual([PREVIEW_SIDE, Math.round((PREVIEW_SIDE * CAMERA.height) / CAMERA.width)]);
      // The same picture, the right way round: its off-centre disc would move if it were mirrored.
      expect(await previewDifference(title, order, false)).toBeLessThan(8);
      // Flipping moves the disc's centre from x 400 to about 880 in the 1280-wide picture. With a
      // radius of 180 the two places do not overlap, so a wrong orientation gives a large
      // difference, while the limit of 8 leaves room for scaling and JPEG loss.
      expect(await previewDifference(title, order, true)).toBeGreaterThan(20);
    }
    // Read before the handover is acknowledged, because the sign-out that follows leaves this
    // screen.
    const totals = await shownTotals();

    const dialog = await acknowledgeAndClose("Handover Data Successfully saved");
    await snap(page, "handover-dialog");
    await expectFocusInside(dialog, "the handover dialog");
    await expectAccessible(page, "handover dialog");
    const row = lastHandover();
    // Compares byte for byte with what the worker handed over, so encoding the picture a second
    // time on the way would fail here.
    expect(row.incoming_img?.equals(incoming.bytes)).toBe(true);
    expect(row.outgoing_img?.equals(outgoing.bytes)).toBe(true);
    expect(row.outgoing_user_id).toBe(e2eUserId());
    expect([row.checkins, row.checkouts, row.incidents]).toEqual(totals);

    await dialog.getByRole("button", { name: "Close" }).click();
    await shown("/login-view");
    // Only the phone's enrolment outlives the sign-out, once the server has been told of it.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("CapacitorStorage."))), { timeout: 30_000 })
      .toEqual(["CapacitorStorage.phoneSecret"]);
    await snap(page, "handover-signed-out");
  });

  it("keeps the earlier picture or the person icon when a selfie is cancelled or closed by back, with the camera released", async () => {
    await openPage();
    await openHandover();
    await takeSelfie("Outgoing Personnel");
    // The preview's object URL serves as its identity: the same address later means that the
    // earlier picture was kept.
    const before = await preview("Outgoing Personnel").getAttribute("src");

    await openCamera("Outgoing Personnel");
    await expectFocusInside(captureDialog(), "the capture view");
    await page.getByRole("button", { name: "Cancel" }).click();
    await captureView().waitFor({ state: "detached" });
    await expectFocusOn(section("Outgoing Personnel").getByRole("button", { name: "TAKE SELFIE" }), "the button that opened the camera");
    expect(await preview("Outgoing Personnel").getAttribute("src")).toBe(before);

    await openCamera("Incoming Personnel");
    // Back has to close just the capture view; the route check below shows that the handover page
    // stayed.
    await page.goBack();
    await captureView().waitFor({ state: "detached" });
    expect(await visibleRoute(page)).toBe("/handover-view");
    await section("Incoming Personnel").getByLabel("No selfie yet").waitFor();
    // Three cameras were opened: one for the selfie taken, one cancelled and one closed by back.
    expect(await streamsOpened()).toBe(3);
    expect(await liveTracks()).toBe(0);

  });

  it.each<[string, { blackCamera?: boolean }, string]>([
    ["after its track ended", {}, "The camera stopped."],
    ["from a camera that sends black frames", { blackCamera: true }, "The camera gave a black picture."],
  ])("keeps no selfie taken %s: the capture view says why, and nothing is kept or sent", async (_name, options, reason) => {
    await openPage(options);
    await openHandover();
    await openCamera("Outgoing Personnel");
    // The black camera needs no such step, as its frames are black from the start.
    if (!options.blackCamera) {
      // Ended by the device without the page being told: the video keeps its size and shows black.
      await page.evaluate(() => (window as unknown as { __recorded: Recorded }).__recorded.streams.at(-1)!.getVideoTracks()[0]!.stop());
    }
    await page.getByRole("button", { name: "Take picture" }).click();
    await captureView().getByRole("alert").getByText(reason).waitFor();
    await snap(page, "capture-failed");
    // The view stays open with a way to retry, yet the camera has already been released, as the
    // next check shows.
    expect(await captureView().getByRole("button", { name: "Try again" }).count()).toBe(1);
    expect(await liveTracks()).toBe(0);
    await page.getByRole("button", { name: "Cancel" }).click();
    await captureView().waitFor({ state: "detached" });
    await section("Outgoing Personnel").getByLabel("No selfie yet").waitFor();
    await acknowledgeAndClose("Handover Data Successfully saved");
    // A picture not taken is sent as an empty string, not as null or a missing key.
    expect(JSON.parse((await handoverFrames())[0]!)).toMatchObject({ outgoingImg: "", incomingImg: "" });
  });

  it("shows the capture view busy at once while the camera starts, so back closes only it and the selfie taken stays", async () => {
    await openPage();
    await openHandover();
    await takeSelfie("Outgoing Personnel");
    const taken = await preview("Outgoing Personnel").getAttribute("src");
    // Set after the first selfie, so just the second camera is slow. The 1.5 seconds leave time to
    // see the busy state and go back before the camera answers.
    await page.evaluate(() => Object.assign(window, { __cameraDelay: 1500 }));
    await section("Incoming Personnel").getByRole("button", { name: "TAKE SELFIE" }).click();
    await captureView().getByRole("status").getByText("Starting the camera…").waitFor();
    expect(await captureView().getAttribute("aria-busy")).toBe("true");
    await snap(page, "capture-starting");
    await page.goBack();
    await captureView().waitFor({ state: "detached" });
    expect(await visibleRoute(page)).toBe("/handover-view");
    expect(await preview("Outgoing Personnel").getAttribute("src")).toBe(taken);
    // The camera that answers late is stopped at once.
    await page.waitForFunction(() => (window as unknown as { __recorded: Recorded }).__recorded.streams.length === 2);
    // The wait above ends when the second stream arrives, after the view has gone, so nothing but
    // the app's own clean-up can have stopped it.
    expect(await liveTracks()).toBe(0);
  });

  it("releases at once a selfie camera that opens while the app is in the background, and opens it again on return", async () => {
    await openPage();
    await openHandover();
    await page.evaluate(() => {
      let state: DocumentVisibilityState = "visible";
      // Defined on the document itself, this hides the inherited property, and its getter reads a
      // variable that the test can change.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      Object.assign(window, {
        __cameraDelay: 800,
        __setVisibility: (next: DocumentVisibilityState) => {
          state = next;
          // Changing the variable makes the browser send no event, so it is sent by hand for the
          // app's listeners.
          document.dispatchEvent(new Event("visibilitychange"));
        },
      });
    });
    const setVisibility = (state: DocumentVisibilityState) =>
      page.evaluate((next) => (window as unknown as { __setVisibility: (s: DocumentVisibilityState) => void }).__setVisibility(next), state);
    await section("Outgoing Personnel").getByRole("button", { name: "TAKE SELFIE" }).click();
    await captureView().waitFor();
    // The app is hidden while the delayed camera is still pending, so the stream arrives in the
    // background.
    await setVisibility("hidden");
    await page.waitForFunction(() => (window as unknown as { __recorded: Recorded }).__recorded.streams.length === 1);
    expect(await liveTracks()).toBe(0);
    await setVisibility("visible");
    await page.waitForFunction(() => (document.querySelector("[data-testid=picture-capture] video") as HTMLVideoElement | null)?.videoWidth);
    // Two streams have been opened in total, the released one and the one opened on return, and
    // just one track is live.
    expect([await streamsOpened(), await liveTracks()]).toEqual([2, 1]);
    await page.getByRole("button", { name: "Take picture" }).click();
    await preview("Outgoing Personnel").waitFor();
    expect(await liveTracks()).toBe(0);
  });

  it("closes an open camera and releases it when a handover reply signs the guard out beneath it", async () => {
    await openPage();
    await openHandover();
    // The reply is not awaited here: the camera is opened first, so that the sign-out comes while
    // the capture view lies on top.
    await visible().getByRole("button", { name: "ACKNOWLEDGE HANDOVER" }).click();
    await openCamera("Incoming Personnel");
    expect(await liveTracks()).toBe(1);
    const dialog = page.getByRole("dialog", { name: "Handover Capture" });
    await dialog.getByText("Handover Data Successfully saved").waitFor({ timeout: 15_000 });
    await dialog.getByRole("button", { name: "Close" }).click();
    await shown("/login-view");
    // The test presses neither Cancel nor back, so the capture view is gone because the app closed
    // it with the sign-out.
    await captureView().waitFor({ state: "detached" });
    expect(await liveTracks()).toBe(0);
  });

  it("sends two empty pictures and 0, 0, 0 when no picture was taken and no summary came", async () => {
    await openPage({ dropSummaryRequest: true });
    await openHandover();
    // With the request held back no totals arrive, and the screen shows zeros in their place.
    expect(await shownTotals()).toEqual([0, 0, 0]);
    const dialog = await acknowledgeAndClose("Handover Data Successfully saved");
    // Compares the whole text, so the order of the keys counts, and a second handover message
    // would fail too.
    expect(await handoverFrames()).toEqual([
      `{"action":"SAVEHANDOVER","outgoingImg":"","incomingImg":"","outgoingUserId":"${e2eUserId()}","checkouts":0,"checkins":0,"incidents":0}`,
    ]);
    // The empty strings that were sent are stored as NULL.
    expect(lastHandover()).toMatchObject({ outgoing_img: null, incoming_img: null, checkins: 0, checkouts: 0, incidents: 0 });
    await dialog.getByRole("button", { name: "Close" }).click();
    await shown("/login-view");
  });

  it("takes the selfie through the file chooser where the browser has no camera API", async () => {
    await openPage({ noCameraApi: true });
    await openHandover();
    const png = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 480;
      canvas.getContext("2d")!.fillRect(100, 100, 200, 200);
      // toBlob answers through a callback, so it is wrapped in a promise that can be awaited.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      return btoa(String.fromCharCode(...bytes));
    });
    // The wait starts before the click, since the chooser could otherwise open before anyone
    // listens. It is awaited afterwards, as it cannot settle until the click.
    const chooser = page.waitForEvent("filechooser");
    await section("Outgoing Personnel").getByRole("button", { name: "TAKE SELFIE" }).click();
    const fileChooser = await chooser;
    // The value "user" asks a phone's browser for the camera that faces the person.
    expect(await fileChooser.element().getAttribute("capture")).toBe("user");
    await fileChooser.setFiles({ name: "selfie.png", mimeType: "image/png", buffer: Buffer.from(png, "base64") });
    await preview("Outgoing Personnel").waitFor();
    expect(await picturesTaken()).toBe(1);
    const picture = await takenPicture(0);
    // A PNG was chosen and a JPEG comes out, so a picked file is encoded anew like a camera
    // picture, with its size of 640 × 480 kept.
    expect([...picture.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([picture.width, picture.height]).toEqual([640, 480]);
    const shown = await previewPicture("Outgoing Personnel");
    // The 4:3 picture gives 240 × 480 / 640 = 180 for the short side.
    expect([shown.width, shown.height]).toEqual([PREVIEW_SIDE, 180]);
    expect(await previewDifference("Outgoing Personnel", 0, false)).toBeLessThan(8);
    const dialog = await acknowledgeAndClose("Handover Data Successfully saved");
    expect(lastHandover().outgoing_img?.equals(picture.bytes)).toBe(true);
    await dialog.getByRole("button", { name: "Close" }).click();
  });
});
