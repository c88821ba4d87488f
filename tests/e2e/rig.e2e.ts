/*
 * Checks two rig helpers against a real Chromium: the fake camera has to play a generated Y4M
 * file, and `chooseFiles` has to hand a file to an input. One browser, launched with the camera
 * file, serves both tests, and each test opens and closes its own phone context. The temporary
 * directory holds the camera file and the photo, and goes only after the browser has closed.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { writeY4m } from "./fixtures/y4m";
import { APP_URL, chooseFiles, launchBrowser, newPhoneContext } from "./rig";

const dir = mkdtempSync(path.join(tmpdir(), "tessaro-rig-"));
let browser: Browser;
beforeAll(async () => {
  // Left half black, right half white.
  writeY4m(path.join(dir, "halves.y4m"), 320, 240, (x) => (x < 160 ? 16 : 235));
  browser = await launchBrowser({ fakeCameraFile: path.join(dir, "halves.y4m") });
});
afterAll(async () => {
  // `browser` is still undefined here if `beforeAll` failed before the launch finished.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("browser test rig", () => {
  it("shows the Y4M picture through the back camera", async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(APP_URL);
    const [left, right] = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" } });
      const video = document.createElement("video");
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const canvas = document.createElement("canvas");
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context2d = canvas.getContext("2d")!;
      context2d.drawImage(video, 0, 0);
      const y = Math.floor(canvas.height / 2);
      // Reads the red channel alone, which is enough because the picture is grey.
      const at = (x: number) => context2d.getImageData(x, y, 1, 1).data[0]!;
      stream.getTracks().forEach((track) => track.stop());
      // In a 320 pixel wide picture these are x = 80 and x = 240, the middle of each half and far
      // from the edge at 160.
      return [at(Math.floor(canvas.width / 4)), at(Math.floor((canvas.width * 3) / 4))];
    });
    // Luma 16 and 235 are black and white in limited-range video, so they come out near 0 and 255;
    // the margins absorb conversion loss.
    expect(left).toBeLessThan(40);
    expect(right).toBeGreaterThan(215);
    await context.close();
  });

  it("answers a file chooser with a file", async () => {
    const file = path.join(dir, "photo.jpg");
    writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(APP_URL);
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "picker";
      input.style.cssText = "position:fixed;top:0;left:0;z-index:10";
      document.body.append(input);
    });
    await chooseFiles(page, () => page.locator("#picker").click(), [file]);
    const size = await page.evaluate(() => (document.getElementById("picker") as HTMLInputElement).files?.[0]?.size);
    expect(size).toBe(4);
    await context.close();
  });
});
