// The camera scanner's figures, measured in Chromium: read rate on degraded frames and decode
// time (our worker path beside the pure-JavaScript decoder), scan-to-panel in the built app beside
// a bare scanner, long tasks and frame gaps while scanning (both at 4× CPU), and open/close cycles.
// Run: npm run bench:scanner (builds the app first; needs Debian's chromium or CHROMIUM_PATH).
// BENCH_VERBOSE=1 prints every frame's outcome; BENCH_FRAMES_DIR=dir saves the frames as PNG
// (with BENCH_FRAMES_ONLY=1 it stops there); BENCH_DECODE_ONLY=1 stops after the decoder's figures;
// BENCH_ONLY=text keeps only the frames whose label holds the text (their noise then differs).
// Uses only free loopback ports.
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import bwipjs from "bwip-js/node";
import { build } from "vite";
import { camera, installCamera, makeCode, makeOtherCode, writeCodeY4m, type CodePicture } from "../../tests/e2e/camera_support";
import { launchBrowser, newPhoneContext, seedPreferences } from "../../tests/e2e/rig";
import { formatBenchTable, writeBenchResults, type BenchFigure } from "../results";
import type { FrameOutcome, FrameSpec } from "./bench_page";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
// The app's UI-thread figures are taken at a phone's speed: DevTools CPU throttling of the page.
const CPU_SLOWDOWN = 4;
const SCAN_READS = 16;
// What the app may add to a bare scanner: the decode's 25 ms budget and one 50 ms frame for the panel.
const SCAN_ADDED_MS = 75;
const FRAME_GAP_TARGET_MS = 50;
const dist = path.join(root, "dist");

const mime: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

/** Serves the built app at / and the bench page at /bench/ on a free loopback port. */
function serve(benchDir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const [base, rest] = url.pathname.startsWith("/bench/") ? [benchDir, url.pathname.slice(7)] : [dist, url.pathname.slice(1)];
    let file = path.join(base, rest || "index.html");
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(base, "index.html");
    res.setHeader("Content-Type", mime[path.extname(file)] ?? "application/octet-stream");
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const median = (values: number[]) => quantile(values, 0.5);
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low]! + (sorted[Math.min(low + 1, sorted.length - 1)]! - sorted[low]!) * (at - low);
}

/** The degradations the gate sees that earlier frame sets lacked; each must be read on its own too. */
const NEW_DEGRADATIONS = ["blur ⅔ module", "yaw 35°", "glare", "inverted", "UTF-8 without ECI", "second generator"] as const;
const TURNED = "PDF417 turned 90°, 180°, 270°";
const SLANTED = "PDF417 slanted, or sideways and degraded";
const TWO_CODES = "two codes in view";
const UNREADABLE = "unreadable";

/**
 * QR codes in a national multi-byte set, written as bytes without an ECI, as printers in those
 * countries do: labels, names, addresses. The held-out texts were written after the rule that
 * tells GB 18030 from EUC-KR was settled, and never tuned on.
 */
const OTHER_SETS: Array<[label: string, encoding: string, tuned: string[], heldOut: string[]]> = [
  ["Shift_JIS without ECI", "shift_jis", ["封印番号 東京 0042", "ドライバー: 山田 太郎"], ["東京都港区芝公園4-2-8", "運転手: 佐藤 花子", "出荷日 2024年3月11日"]],
  [
    "GB 18030 without ECI",
    "gb18030",
    [
      "封条号码 北京 0042",
      "司机: 王小明",
      "收货人: 李建国 电话 13800138000",
      "北京市朝阳区建国路88号",
      "货物: 铁矿石 净重 34.5吨",
      "河北钢铁集团有限公司",
      "上海市浦东新区张江路100号",
      "驾驶员: 陈志强",
      "出厂日期 2024-03-11 检验合格",
      "山西煤炭运输有限公司",
      "小心轻放 易碎物品",
      "发货单位: 鞍山矿业",
      "深圳市南山区科技园南区",
      "封签 A-7731 完好",
      "毛重 48.20 吨 皮重 14.05 吨",
      "广东省佛山市顺德区大良街道",
      "联系人: 周晓燕 139 0000 1111",
      "本溪钢铁有限公司 二号仓库",
      "装车时间 08:30",
      "江苏连云港港口集团",
      "运单号 YD20240311",
      "铜精矿 23.6 吨",
      "请勿倒置",
    ],
    ["湖南省长沙市岳麓区麓山南路932号", "收件人: 黄丽华", "唐山港京唐港区 3号泊位", "铁精粉 品位 65%", "请保持干燥", "承运商: 顺达物流", "车号 冀B 7K291", "内蒙古包头市昆都仑区"],
  ],
  [
    "EUC-KR without ECI",
    "euc-kr",
    [
      "봉인 번호 0042",
      "운전자: 김민수",
      "서울특별시 강남구 테헤란로 123",
      "화물: 철광석 중량 34.5톤",
      "주식회사 한국광업",
      "수령인: 박지영 010-1234-5678",
      "부산광역시 해운대구 센텀중앙로 79",
      "운전기사 이준호",
      "출고일 2024-03-11 검사 합격",
      "취급 주의 파손 위험",
      "경상북도 포항시 남구 제철로 6",
      "화주: 대한석탄공사",
      "봉인 상태 양호",
      "차량번호 12가 3456",
      "납품처 울산공장",
      "인천광역시 중구 공항로 272",
      "담당자: 정수빈",
      "포스코 광양제철소",
      "입고 예정일 3월 11일",
      "석회석 25톤 적재",
      "배송 기사님 연락처 010-9876-5432",
      "고려아연 온산제련소",
      "파손 주의",
    ],
    ["대구광역시 수성구 달구벌대로 2450", "인수자: 최영호 (서명)", "동해항 3부두", "아연 정광 18.2톤", "습기 주의", "운송사: 한진물류", "경기도 평택시 포승읍", "당진제철소 원료부두"],
  ],
];
const HELD_OUT = "held out";

/** The set's bytes for a text, from its decoder's table of two-byte characters (Node has no encoder for these sets). */
function encodeIn(encoding: string, text: string): number[] {
  const decoder = new TextDecoder(encoding, { fatal: true });
  const table = new Map<string, number[]>();
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      try {
        const character = decoder.decode(new Uint8Array([lead, trail]));
        if ([...character].length === 1 && !table.has(character)) table.set(character, [lead, trail]);
      } catch {
        // Not a character of the set.
      }
    }
  }
  return [...text].flatMap((character) => {
    if (character.charCodeAt(0) < 0x80) return [character.charCodeAt(0)];
    const bytes = table.get(character);
    if (!bytes) throw new Error(`${character} is not in ${encoding}`);
    return bytes;
  });
}

/** A QR code in byte mode holding exactly these bytes, with no ECI. */
function qrOfBytes(bytes: number[]): CodePicture {
  const [symbol] = bwipjs.raw("qrcode", String.fromCharCode(...bytes), { binarytext: true });
  if (!symbol || !("pixs" in symbol)) throw new Error("Cannot draw the QR code");
  return { width: symbol.pixx, height: symbol.pixy, data: symbol.pixs.map((bit) => (bit ? 0 : 255)) };
}

async function frameSpecs(): Promise<FrameSpec[]> {
  const payloads: Array<[string, "QRCode" | "Code128" | "PDF417", string[], number, number]> = [
    // format label, writer format, two payloads, module size, small module size
    ["QR", "QRCode", ["Truck: ABC 123 GP; Order: ORD-2024-0311; Tonnage Allowed: 34.5", "SL-QR-000731"], 6, 3],
    ["Code 128", "Code128", ["SL128-99120", "SEAL 0042 7781"], 4, 2],
    ["PDF417", "PDF417", ["Ticket No: WB-100245; Truck RegNo: XYZ 789 GP; Gross: 48.20; Tare: 14.05", "Ticket No: 5; Nett: 34.15"], 3, 2],
  ];
  // Texts as printers at the gate write them: UTF-8, without saying so.
  const accented: Record<string, string[]> = {
    QR: ["Customer: Société Minière du Nord; Truck: ÅB 12 GP", "Scellé n° 000731"],
    "Code 128": ["Scellé-0042", "Plombé 7781"],
    PDF417: ["Ticket No: WB-7; Haulier: Transports Lefèvre; Product: Granulés", "Opérateur: Zoë Müller"],
  };
  const specs: FrameSpec[] = [];
  for (const [format, writerFormat, texts, scale, small] of payloads) {
    for (const [t, text] of texts.entries()) {
      const code = await makeCode(text, writerFormat);
      const base = { format, text, code, scale, angle: 0, blur: 0, ink: 20, paper: 235, noise: 0, dx: t * 90 - 45, dy: t * 40 - 20, degradation: "earlier set" };
      // Blur and size are set against the module size: what a phone's camera does to a code at arm's length.
      const variants: Array<[string, Partial<FrameSpec>]> = [
        ["rotated 0°", {}],
        ["rotated 12°", { angle: 12 }],
        ["rotated 30°", { angle: -30 }],
        ["blurred ⅓ module", { blur: scale / 3 }],
        ["blurred ½ module, tilted", { blur: scale / 2, angle: 5 }],
        ["low contrast 30 %", { ink: 95, paper: 170 }],
        ["low contrast 20 %, tilted", { ink: 110, paper: 160, angle: 8 }],
        ["noise σ≈12", { noise: 12 }],
        ["noise σ≈25, tilted", { noise: 25, angle: -6 }],
        ["small code", { scale: small }],
        ["small, blurred, tilted", { scale: small, blur: small / 3, angle: 12 }],
        ["blurred ⅔ module", { blur: (2 * scale) / 3, degradation: "blur ⅔ module" }],
        ["yaw 35°", { yaw: t === 0 ? 35 : -35, degradation: "yaw 35°" }],
        ["glare", { glare: true, degradation: "glare" }],
        ["inverted", { inverted: true, degradation: "inverted" }],
      ];
      // A ticket held sideways or upside down.
      if (format === "PDF417") {
        for (const angle of [90, 180, 270]) variants.push([`rotated ${angle}°`, { angle: angle + (t === 0 ? 0 : 4), degradation: TURNED }]);
        // Held at a slant, or sideways and seen from the side, blurred, small, noisy, dim or glared.
        for (const angle of [45, 60, 135, 225, 315]) variants.push([`rotated ${angle}°`, { angle: angle + (t === 0 ? 0 : 3), degradation: SLANTED }]);
        const sideways: Array<[string, Partial<FrameSpec>]> = [
          ["rotated 90°, yaw 30°", { angle: 90, yaw: t === 0 ? 30 : -30 }],
          ["rotated 270°, blurred ⅓ module", { angle: 270, blur: scale / 3 }],
          ["rotated 90°, small code", { angle: 90, scale: small }],
          ["rotated 45°, noise σ≈12", { angle: 45, noise: 12 }],
          ["rotated 270°, low contrast 30 %", { angle: 270, ink: 95, paper: 170 }],
          ["rotated 135°, glare", { angle: 135, glare: true }],
        ];
        for (const [label, change] of sideways) variants.push([label, { ...change, degradation: SLANTED }]);
      }
      for (const [label, change] of variants) specs.push({ ...base, ...change, label: `${format} ${t + 1}, ${label}` });

      // The same kinds of code from another generator: its own quiet zones, layouts and error correction.
      const other = makeOtherCode(text, writerFormat);
      const otherBase = { ...base, code: other, degradation: "second generator" };
      const otherVariants: Array<[string, Partial<FrameSpec>]> = [
        ["rotated 0°", {}],
        ["rotated 12°", { angle: -12 }],
        ["blurred ⅓ module", { blur: scale / 3 }],
        ["low contrast 30 %", { ink: 95, paper: 170 }],
      ];
      for (const [label, change] of otherVariants) specs.push({ ...otherBase, ...change, label: `${format} ${t + 1}, other generator, ${label}` });

      const utf8 = accented[format]![t]!;
      specs.push({
        ...base,
        text: utf8,
        code: makeOtherCode(utf8, writerFormat),
        angle: t === 0 ? 0 : 8,
        degradation: "UTF-8 without ECI",
        label: `${format} ${t + 1}, UTF-8 without ECI`,
      });
    }
  }
  for (const [degradation, encoding, tuned, heldOut] of OTHER_SETS) {
    for (const [t, text] of [...tuned, ...heldOut].entries()) {
      const code = qrOfBytes(encodeIn(encoding, text));
      const kept = t >= tuned.length ? `, ${HELD_OUT}` : "";
      const base = { format: "QR, other sets", text, code, scale: 6, angle: 0, blur: 0, ink: 20, paper: 235, noise: 0, dx: (t % 2) * 90 - 45, dy: (t % 2) * 40 - 20, degradation };
      const variants: Array<[string, Partial<FrameSpec>]> = [["rotated 0°", {}], ["rotated 12°", { angle: 12 }], ["blurred ⅓ module", { blur: 2 }], ["low contrast 30 %", { ink: 95, paper: 170 }]];
      for (const [label, change] of variants) specs.push({ ...base, ...change, label: `${degradation} ${t + 1}${kept}, ${label}` });
    }
  }

  // Two seals side by side on a trailer door, one nearer the aim: the nearer must win, never the other.
  const seals = await Promise.all(
    [
      ["SL-QR-000731", "QRCode"],
      ["SL-QR-000732", "QRCode"],
      ["SL128-99120", "Code128"],
      ["SL128-99121", "Code128"],
    ].map(([text, format]) => makeCode(text!, format as "QRCode" | "Code128")),
  );
  const pairs: Array<[string, number, number, number, Partial<FrameSpec>]> = [
    // label, first seal, its offset from the aim, the other's direction; changes
    ["left aimed, right beside", 0, -40, 1, {}],
    ["right aimed, left beside", 1, 40, -1, {}],
    ["lower aimed, upper beside", 0, 0, 0, {}],
    ["tilted, blurred", 2, -30, 1, { angle: 6, blur: 1 }],
    ["bars, right aimed", 3, 30, -1, {}],
    ["bars, noisy", 2, 0, 1, { noise: 12 }],
  ];
  for (const [label, first, offset, side, change] of pairs) {
    const bars = first >= 2;
    const other = bars ? 5 - first : 1 - first;
    const texts = ["SL-QR-000731", "SL-QR-000732", "SL128-99120", "SL128-99121"];
    specs.push({
      format: "two codes",
      label: `two seals in view, ${label}`,
      text: texts[first]!,
      code: seals[first]!,
      scale: bars ? 3 : 5,
      angle: 0,
      blur: 0,
      ink: 20,
      paper: 235,
      noise: 0,
      dx: side === 0 ? 0 : offset,
      dy: side === 0 ? 60 : 0,
      degradation: TWO_CODES,
      // Bars are long: the other seal sits above or below them.
      also: { text: texts[other]!, code: seals[other]!, dx: side === 0 || bars ? offset : side * 380, dy: side === 0 ? -230 : bars ? side * 250 : 0 },
      ...change,
    });
  }
  // Codes too far gone to read (blur of two modules, glare, perspective): every harder pass runs,
  // so these are the frames that cost the most; they count for the slowest frame and wrong texts.
  const ticketText = "Ticket No: WB-100245; Truck RegNo: XYZ 789 GP; Gross: 48.20; Tare: 14.05";
  const passText = "Truck: ABC 123 GP; Order: ORD-2024-0311; Tonnage Allowed: 34.5";
  const [ticket, pass] = await Promise.all([makeCode(ticketText, "PDF417"), makeCode(passText, "QRCode")]);
  const lost: Array<[string, string, CodePicture, number, Partial<FrameSpec>]> = [
    ["PDF417, blur 2 modules, glare, yaw 35°", ticketText, ticket, 3, { blur: 6, glare: true, yaw: 35 }],
    ["PDF417, blur 2 modules, tilted", ticketText, ticket, 3, { blur: 6, angle: 20 }],
    ["QR, blur 2 modules, glare", passText, pass, 6, { blur: 12, glare: true }],
  ];
  for (const [label, text, code, scale, change] of lost) {
    specs.push({ format: "unreadable", label: `hard: ${label}`, text, code, scale, angle: 0, blur: 0, ink: 20, paper: 235, noise: 0, dx: 0, dy: 0, degradation: UNREADABLE, ...change });
  }
  return specs;
}

const visible = (page: Page) => page.locator(".page:not([hidden])");
const running = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.page:not([hidden]) [data-scanner-status="running"]') !== null, undefined, {
    timeout: 15_000,
  });
const onRoute = (page: Page, route: string) =>
  page.waitForFunction((name) => document.querySelector(".page:not([hidden])")?.getAttribute("data-route") === name, route, {
    timeout: 15_000,
  });

/**
 * Runs in the app's page: the floor of scan-to-panel. A scanner that costs next to nothing, with
 * the same camera, the same 250 ms cadence and the same frame grab as the app's, a 16×16 look for
 * dark pixels instead of a decoder, and a bare heading for a panel. The code is shown 20 ms after
 * a frame was taken, as for the app. Resolves with the time from the code shown to the frame that
 * shows the heading.
 */
async function bareScanToPanel({ code, waitMs }: { code: CodePicture; waitMs: number }): Promise<number> {
  const AFTER_GRAB_MS = 20;
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false });
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.style.cssText = "position:fixed;inset:0;width:100%;height:100%;object-fit:cover;z-index:9999;background:#000";
  document.body.append(video);
  await video.play();
  const probe = new OffscreenCanvas(16, 16).getContext("2d", { willReadFrequently: true })!;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<number>((resolve) => {
      let shownAt = 0;
      const tick = () => {
        const began = performance.now();
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          const frame = new VideoFrame(video);
          probe.drawImage(frame, 0, 0, 16, 16);
          frame.close();
          const pixels = probe.getImageData(0, 0, 16, 16).data;
          let dark = 0;
          for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! < 180) dark++;
          if (shownAt && dark > 0) {
            const heading = document.createElement("h2");
            heading.textContent = "Read";
            heading.style.cssText = "position:fixed;top:40%;left:0;right:0;z-index:10000;color:#fff;text-align:center";
            new MutationObserver((_, observer) => {
              observer.disconnect();
              requestAnimationFrame(() => {
                heading.remove();
                resolve(performance.now() - shownAt);
              });
            }).observe(document.body, { childList: true });
            document.body.append(heading);
            return;
          }
        }
        timer = setTimeout(tick, Math.max(0, 250 - (performance.now() - began)));
      };
      timer = setTimeout(tick, 0);
      setTimeout(() => {
        window.__onGrab = () =>
          setTimeout(() => {
            shownAt = performance.now();
            window.__camera.show(code, { scale: 6 });
          }, AFTER_GRAB_MS);
      }, waitMs);
    });
  } finally {
    clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.remove();
  }
}

/**
 * Long tasks and the longest frame gap in the app's page while it scans clutter for 10 s at 4×,
 * in a browser of its own whose camera is Chromium's fake device: a canvas camera draws and
 * copies every frame on the page's thread, which at 4× alone costs about two frames.
 */
async function whileScanningClutter(origin: string, clutter: CodePicture, work: string): Promise<{ tasks: number; longestGapMs: number }> {
  const file = path.join(work, "clutter.y4m");
  writeCodeY4m(file, clutter, 9, 1920, 1080);
  const browser = await launchBrowser({ fakeCameraFile: file });
  try {
    const context = await newPhoneContext(browser);
    await seedPreferences(context, { userId: "1", name: "Bench" });
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await onRoute(page, "/home-view");
    await (await context.newCDPSession(page)).send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await visible(page).getByRole("button", { name: "Check In" }).click();
    await onRoute(page, "/checkin-view");
    await running(page);
    return await page.evaluate(
      () =>
        new Promise<{ tasks: number; longestGapMs: number }>((resolve) => {
          let tasks = 0;
          const observer = new PerformanceObserver((list) => (tasks += list.getEntries().filter((e) => e.duration > 50).length));
          observer.observe({ type: "longtask" });
          let last = 0;
          let longestGapMs = 0;
          let ticking = true;
          const tick = (now: number) => {
            if (last) longestGapMs = Math.max(longestGapMs, now - last);
            last = now;
            if (ticking) requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
          setTimeout(() => {
            ticking = false;
            observer.disconnect();
            resolve({ tasks, longestGapMs });
          }, 10_000);
        }),
    );
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(path.join(dist, "index.html"))) throw new Error("dist/ is missing: run `npm run build` first (bench:scanner does).");
  const benchDir = mkdtempSync(path.join(tmpdir(), "tessaro-scanner-bench-"));
  await build({
    configFile: false,
    root: path.join(root, "bench", "scanner"),
    base: "/bench/",
    logLevel: "warn",
    build: { outDir: benchDir, emptyOutDir: true, assetsInlineLimit: 0 },
  });
  const server = await serve(benchDir);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  const figures: BenchFigure[] = [];
  try {
    // Read rate and decode time on the same frames.
    const specs = (await frameSpecs()).filter((spec) => !process.env.BENCH_ONLY || spec.label.includes(process.env.BENCH_ONLY));
    const benchContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const benchPage = await benchContext.newPage();
    benchPage.on("console", (message) => console.log(`  [page] ${message.text()}`));
    await benchPage.goto(`${origin}/bench/`);
    await benchPage.waitForFunction(() => document.title === "ready");
    if (process.env.BENCH_FRAMES_DIR) {
      // Saves every frame of the set as PNG, to look at what the decoders are given.
      mkdirSync(process.env.BENCH_FRAMES_DIR, { recursive: true });
      for (const [i, spec] of specs.entries()) {
        const url = await benchPage.evaluate((s) => window.scannerBench.frameImage(s), spec);
        writeFileSync(path.join(process.env.BENCH_FRAMES_DIR, `${String(i).padStart(2, "0")}.png`), Buffer.from(url.split(",")[1]!, "base64"));
      }
    }
    const scenes: FrameOutcome[] = await benchPage.evaluate((s) => window.scannerBench.readRate(s), specs);
    if (process.env.BENCH_FRAMES_ONLY) return;
    // The rows of one code each; two codes in view have their own.
    const outcomes = scenes.filter((o) => o.degradation !== TWO_CODES && o.degradation !== UNREADABLE && o.format !== "QR, other sets");
    const rate = (list: FrameOutcome[], key: "ours" | "baseline" | "ponyfill") => (100 * list.filter((o) => o[key]).length) / list.length;
    for (const format of ["QR", "Code 128", "PDF417"]) {
      const of = outcomes.filter((o) => o.format === format);
      figures.push({
        figure: `read rate, ${format} (${of.length} frames)`,
        value: rate(of, "ours"),
        baseline: rate(of, "baseline"),
        unit: "%",
      });
    }
    for (const degradation of NEW_DEGRADATIONS) {
      const of = outcomes.filter((o) => o.degradation === degradation);
      const ours = rate(of, "ours");
      figures.push({
        figure: `read rate, ${degradation} (${of.length} frames)`,
        value: ours,
        baseline: rate(of, "baseline"),
        unit: "%",
        target: "≥ 90 %",
        met: ours >= 90,
      });
    }
    const allOurs = rate(outcomes, "ours");
    const allBaseline = rate(outcomes, "baseline");
    const perFormat = ["QR", "Code 128", "PDF417"].every((format) => {
      const of = outcomes.filter((o) => o.format === format);
      return rate(of, "ours") >= rate(of, "baseline");
    });
    figures.push({
      figure: `read rate, all (${outcomes.length} frames)`,
      value: allOurs,
      baseline: allBaseline,
      unit: "%",
      target: "≥ 97 %, ≥ baseline on each format",
      met: allOurs >= 97 && perFormat,
    });
    figures.push({ figure: "read rate, all, barcode-detector ponyfill as it comes", value: rate(outcomes, "ponyfill"), unit: "%" });
    const turned = outcomes.filter((o) => o.degradation === TURNED);
    const slanted = outcomes.filter((o) => o.degradation === SLANTED);
    figures.push({
      figure: `read rate, ${SLANTED} (${slanted.length} frames)`,
      value: rate(slanted, "ours"),
      baseline: rate(slanted, "baseline"),
      unit: "%",
      target: "≥ 95 %",
      met: rate(slanted, "ours") >= 95,
    });
    figures.push({
      figure: `read rate, ${TURNED} (${turned.length} frames)`,
      value: rate(turned, "ours"),
      baseline: rate(turned, "baseline"),
      unit: "%",
      target: "≥ 95 %",
      met: rate(turned, "ours") >= 95,
    });
    for (const [degradation] of OTHER_SETS) {
      const of = scenes.filter((o) => o.degradation === degradation);
      const wrongTexts = of.filter((o) => o.oursWrong).length;
      figures.push({
        figure: `read rate, QR ${degradation} (${of.length} frames; ${wrongTexts} wrong texts)`,
        value: rate(of, "ours"),
        baseline: rate(of, "baseline"),
        unit: "%",
        target: "≥ 95 %, 0 wrong texts",
        met: rate(of, "ours") >= 95 && wrongTexts === 0,
      });
      const held = of.filter((o) => o.label.includes(HELD_OUT));
      figures.push({
        figure: `  of which texts ${HELD_OUT} (${held.length} frames; ${held.filter((o) => o.oursWrong).length} wrong texts)`,
        value: rate(held, "ours"),
        baseline: rate(held, "baseline"),
        unit: "%",
      });
    }
    const two = scenes.filter((o) => o.degradation === TWO_CODES);
    const farther = two.filter((o) => o.oursFarther).length;
    figures.push({
      figure: `two codes in view, the nearer taken (${two.length} scenes)`,
      value: rate(two, "ours"),
      baseline: rate(two, "baseline"),
      unit: "%",
      target: "≥ 95 %",
      met: rate(two, "ours") >= 95,
    });
    figures.push({ figure: "two codes in view, the farther taken", value: farther, unit: "scenes", target: "0", met: farther === 0 });
    const wrong = scenes.filter((o) => o.oursWrong).length;
    figures.push({ figure: `wrong texts (${scenes.length} scenes)`, value: wrong, unit: "texts", target: "0", met: wrong === 0 });
    const missed = outcomes.filter((o) => !o.ours).map((o) => o.label);
    if (missed.length) console.log(`Frames our path did not read: ${missed.join("; ")}`);
    const baselineRead = outcomes.filter((o) => o.baseline).map((o) => o.label);
    console.log(`Frames the baseline read: ${baselineRead.join("; ") || "none"}`);
    const empty = await benchPage.evaluate(() => window.scannerBench.emptyFrameTimes(30));
    if (process.env.BENCH_VERBOSE) {
      for (const o of scenes) {
        const wrongText = o.oursWrongText === undefined ? "" : `   wrong: ${JSON.stringify(o.oursWrongText)}`;
        console.log(`  ${o.label.padEnd(40)} ours ${o.ours ? "read" : "----"} ${o.oursMs.toFixed(1).padStart(6)} ms in ${o.oursFrames}, slowest ${o.oursSlowestMs.toFixed(1).padStart(6)} ms   baseline ${o.baseline ? "read" : "----"} ${o.baselineMs.toFixed(1).padStart(6)} ms${wrongText}`);
      }
      console.log(`  scenes without a code, ours: ${empty.ours.map((t) => t.toFixed(0)).join(" ")}`);
    }
    // Frames with a code and frames without are timed apart: the second are most frames while the officer aims.
    const withCode = outcomes.map((o) => o.oursMs);
    const slowest = Math.max(...scenes.map((o) => o.oursSlowestMs), ...empty.ours);
    const frameCounts = scenes.filter((o) => o.ours).map((o) => o.oursFrames);
    const withCodeBaseline = outcomes.map((o) => o.baselineMs);
    if (process.env.BENCH_VERBOSE) console.log(`  scenes without a code, ponyfill: ${empty.ponyfill.map((t) => t.toFixed(0)).join(" ")}`);
    figures.push({
      figure: `decode time per 1280×720 frame with a code, median (${withCode.length} frames)`,
      value: median(withCode),
      baseline: median(withCodeBaseline),
      unit: "ms",
      target: "≤ 25 ms",
      met: median(withCode) <= 25,
    });
    figures.push({
      figure: "decode time per 1280×720 frame with a code, p95",
      value: quantile(withCode, 0.95),
      baseline: quantile(withCodeBaseline, 0.95),
      unit: "ms",
    });
    figures.push({
      figure: `decode time per 1280×720 frame without a code, median (${empty.ours.length} frames)`,
      value: median(empty.ours),
      baseline: median(empty.baseline),
      unit: "ms",
    });
    figures.push({
      figure: "decode time per 1280×720 frame without a code, p95",
      value: quantile(empty.ours, 0.95),
      baseline: quantile(empty.baseline, 0.95),
      unit: "ms",
      target: "≤ 50 ms",
      met: quantile(empty.ours, 0.95) <= 50,
    });
    figures.push({
      figure: "slowest single frame, with or without a code",
      value: slowest,
      baseline: Math.max(...scenes.map((o) => o.baselineMs), ...empty.baseline),
      unit: "ms",
      target: "≤ 150 ms",
      met: slowest <= 150,
    });
    figures.push({ figure: "frames until read, most (a search cut short goes on in the next frame)", value: Math.max(...frameCounts), unit: "frames" });
    const ponyfillTimes = [...outcomes.map((o) => o.ponyfillMs), ...empty.ponyfill];
    figures.push({ figure: "decode time, median, ponyfill as it comes (UI thread)", value: median(ponyfillTimes), unit: "ms" });
    figures.push({ figure: "decode time, p95, ponyfill as it comes (UI thread)", value: quantile(ponyfillTimes, 0.95), unit: "ms" });
    if (process.env.BENCH_DECODE_ONLY) {
      // Only the decoder's figures, for quick turns while tuning.
      console.log(formatBenchTable(figures));
      return;
    }
    // The baseline for the UI thread: the pure-JavaScript decoder on it, at the same slowdown as the app.
    await (await benchContext.newCDPSession(benchPage)).send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const jsWhileDecoding = await benchPage.evaluate(() => window.scannerBench.longTasksWhileDecoding(10_000, true));
    await benchContext.close();

    // The app itself, with a canvas for a camera.
    const context = await newPhoneContext(browser);
    await seedPreferences(context, { userId: "1", name: "Bench" });
    // A 1080p camera at 30 frames a second, as the scanner asks for.
    await installCamera(context, "canvas", 0, { width: 1920, height: 1080 });
    // tsx keeps function names with a helper that the page lacks. A frame taken from a video
    // calls window.__onGrab once, so that a code can be shown at a known point of the cadence.
    await context.addInitScript({
      content: `window.__name = (f) => f;
        const NativeVideoFrame = window.VideoFrame;
        window.VideoFrame = class extends NativeVideoFrame {
          constructor(...args) {
            super(...args);
            const onGrab = window.__onGrab;
            if (onGrab && args[0] instanceof HTMLVideoElement) { window.__onGrab = undefined; onGrab(); }
          }
        };`,
    });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await onRoute(page, "/home-view");
    const cdp = await context.newCDPSession(page);
    const throttle = (rate: number) => cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    const openScanner = async () => {
      await visible(page).getByRole("button", { name: "Check In" }).click();
      await onRoute(page, "/checkin-view");
      await running(page);
    };
    const backToMenu = async () => {
      await visible(page).getByRole("button", { name: "Back" }).click();
      await onRoute(page, "/home-view");
    };

    const gatePass = await makeCode("Truck: ABC 123 GP; Order: ORD-2024-0311; Tonnage Allowed: 34.5", "QRCode");
    // Ours and the bare scanner in turns, so that the machine's load falls on both alike. The code
    // appears 20 ms after a frame was taken, so that both wait the same part of the 250 ms cadence
    // (nearly all of it) and the difference is what reading and drawing cost.
    await throttle(CPU_SLOWDOWN);
    const scanToPanel: number[] = [];
    const bareToPanel: number[] = [];
    for (let i = 0; i < SCAN_READS; i++) {
      const waitMs = 300;
      await openScanner();
      await camera(page).clear();
      await page.waitForTimeout(waitMs);
      scanToPanel.push(
        await page.evaluate(
          ({ code, afterGrabMs }) =>
            new Promise<number>((resolve) => {
              window.__onGrab = () =>
                setTimeout(() => {
                  const began = performance.now();
                  const observer = new MutationObserver(() => {
                    if (!document.querySelector(".page:not([hidden]) h2")) return;
                    observer.disconnect();
                    // Counted until the frame that shows the panel.
                    requestAnimationFrame(() => resolve(performance.now() - began));
                  });
                  observer.observe(document.body, { childList: true, subtree: true });
                  window.__camera.show(code, { scale: 6 });
                }, afterGrabMs);
            }),
          { code: gatePass, afterGrabMs: 20 },
        ),
      );
      await camera(page).clear();
      await backToMenu();
      await camera(page).clear();
      bareToPanel.push(await page.evaluate(bareScanToPanel, { code: gatePass, waitMs }));
      await camera(page).clear();
    }
    const spread = (values: number[]) => [0, 0.25, 0.5, 0.75, 1].map((q) => quantile(values, q).toFixed(0)).join(" / ");
    console.log(`scan-to-panel at ${CPU_SLOWDOWN}× CPU, min / quartiles / max, ms: ours ${spread(scanToPanel)}; bare scanner ${spread(bareToPanel)}`);
    const scanMedian = median(scanToPanel);
    const bareMedian = median(bareToPanel);
    figures.push({
      figure: `scan-to-panel at ${CPU_SLOWDOWN}× CPU, code shown 20 ms after a frame was taken, median of ${SCAN_READS} (baseline: a bare scanner, in turns)`,
      value: scanMedian,
      baseline: bareMedian,
      unit: "ms",
      target: `≤ baseline + ${SCAN_ADDED_MS} ms`,
      met: scanMedian <= bareMedian + SCAN_ADDED_MS,
    });

    await throttle(1);
    const noise = await makeCode("not read as a code, only clutter", "QRCode");
    const clutterCode: CodePicture = { ...noise, data: noise.data.map((_, i) => ((i * 7919) % 13 < 6 ? 0 : 255)) };
    const whileScanning = await whileScanningClutter(origin, clutterCode, benchDir);
    figures.push({
      figure: `UI-thread long tasks (> 50 ms) while scanning 10 s at 1080p, ${CPU_SLOWDOWN}× CPU (baseline: the JavaScript decoder on the UI thread)`,
      value: whileScanning.tasks,
      baseline: jsWhileDecoding.tasks,
      unit: "tasks",
      target: "0",
      met: whileScanning.tasks === 0,
    });
    figures.push({
      figure: `UI thread's longest frame gap while scanning 10 s at 1080p, ${CPU_SLOWDOWN}× CPU (same baseline)`,
      value: whileScanning.longestGapMs,
      baseline: jsWhileDecoding.longestGapMs,
      unit: "ms",
      target: `< ${FRAME_GAP_TARGET_MS} ms`,
      met: whileScanning.longestGapMs < FRAME_GAP_TARGET_MS,
    });

    await openScanner();
    await backToMenu();
    const before = await heap();
    for (let i = 0; i < 100; i++) {
      await openScanner();
      await backToMenu();
    }
    const growth = ((await heap()) - before) / 2 ** 20;
    const live = await camera(page).liveTracks();
    figures.push({ figure: "JS heap growth after 100 open/close cycles", value: growth, unit: "MB", target: "≤ 5 MB", met: growth <= 5 });
    figures.push({ figure: "live camera tracks after 100 cycles", value: live, unit: "tracks", target: "0", met: live === 0 });
    await context.close();
  } finally {
    await browser.close();
    server.close();
    rmSync(benchDir, { recursive: true, force: true });
  }
  console.log(formatBenchTable(figures));
  console.log("Baseline: @zxing/library (pure JavaScript) on the same frames; for long tasks, that decoder on the UI thread.");
  console.log(`Written to ${writeBenchResults("scanner", figures)}`);
}

declare global {
  interface Window {
    /** Called once by the next frame taken from a video (set by the bench's init script). */
    __onGrab?: () => void;
    scannerBench: {
      readRate(specs: FrameSpec[]): Promise<FrameOutcome[]>;
      emptyFrameTimes(count: number): Promise<{ ours: number[]; baseline: number[]; ponyfill: number[] }>;
      longTasksWhileDecoding(ms: number, onThisThread: boolean): Promise<{ tasks: number; longestGapMs: number }>;
      frameImage(spec: FrameSpec): string;
    };
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
