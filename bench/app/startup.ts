// Start-up of the built app next to an eager React + MUI app of the same versions that draws a
// sign-in form at once behind the same static splash, both built in this run and served by one
// local HTTP server: headless Chromium at 390×844 with 4× CPU throttling. Cold loads one at a
// time, ours and the baseline's in turns (ABBA), so that whatever else loads the machine falls
// on both alike; after one dropped warm-up pair, medians with their spread, and the verdict on
// the median of each pair's ratio. Run with: npm run bench:startup
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchBrowser, PHONE_VIEWPORT } from "../../tests/e2e/rig";
import { runBench, type BenchFigure } from "../results";

const LOADS = 31;
const WARMUPS = 1;
const CPU_SLOWDOWN = 4;
// Both paint the same static splash: ours may not be later than the eager app's by more than noise.
const FCP_RATIO_TARGET = 1.25;
const GAP_TARGET_MS = 50;
const FIRST_PAINT_KB_TARGET = 85;

const projectRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");
const work = mkdtempSync(path.join(os.tmpdir(), "tessaro-bench-startup-"));

// A first screen like the sign-in form, drawn at once with the same UI toolkit.
const BASELINE_ENTRY = `
import { createRoot } from "react-dom/client";
import LockOutlined from "@mui/icons-material/LockOutlined";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import Visibility from "@mui/icons-material/Visibility";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";

function SignIn() {
  return (
    <Box component="main" sx={{ position: "fixed", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", p: "16px" }}>
      <Paper elevation={12} sx={{ p: "32px", width: "100%", maxWidth: 400, display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Typography component="h1" sx={{ fontSize: 16, fontWeight: 700, mb: "8px" }}>Welcome to Tessaro!</Typography>
        <Typography sx={{ fontSize: 12, mb: "16px" }}>Enter your email and password to continue.</Typography>
        <TextField sx={{ width: "100%", mb: "16px" }} label="Username"
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><PersonOutlined /></InputAdornment> } }} />
        <TextField sx={{ width: "100%", mb: "16px" }} label="Password" type="password"
          slotProps={{ input: {
            startAdornment: <InputAdornment position="start"><LockOutlined /></InputAdornment>,
            endAdornment: <InputAdornment position="end"><IconButton aria-label="Show password"><Visibility /></IconButton></InputAdornment>,
          } }} />
        <FormControlLabel sx={{ alignSelf: "flex-start" }} control={<Checkbox size="small" />} label="Remember me" />
        <Button variant="contained" sx={{ width: "100%", borderRadius: "30px", py: "14px" }}>Sign in</Button>
      </Paper>
    </Box>
  );
}

createRoot(document.getElementById("root")!).render(<SignIn />);
`;

// The same static splash as ours, written out here so that the baseline keeps it whatever the app does.
const SPLASH_STYLE = `
      html, body, #root { margin: 0; height: 100%; }
      .page { position: fixed; inset: 0; overflow: auto; background: #fff; }
      @font-face { font-family: "FutureMediumBT"; src: url("/assets/fonts/future-medium.woff2") format("woff2"); font-weight: 400; font-style: normal; font-display: swap; }`;
const SPLASH_MARKUP =
  '<div class="page"><main style="position:absolute;inset:0;background-image:url(/assets/images/login-image.png);background-size:cover;' +
  'background-position:center;display:flex;align-items:center;justify-content:center;overflow:hidden"><div style="max-width:250px;' +
  'min-height:300px;display:flex;flex-direction:column"><div style="height:80vh"></div><h1 style="color:#fff;font-family:&quot;FutureMediumBT&quot;, ' +
  'system-ui, sans-serif;font-weight:400;text-align:center;margin:0;font-size:20px">Tessaro Mining Suite</h1><div style="height:6vh"></div>' +
  '<p style="color:#fff;font-family:&quot;FutureMediumBT&quot;, system-ui, sans-serif;font-weight:400;text-align:center;margin:0;font-size:10px">' +
  "Powered By Tessaro</p></div></main></div>";

const BASELINE_HTML = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<link rel="preload" href="/assets/fonts/future-medium.woff2" as="font" type="font/woff2" crossorigin />
<title>Baseline</title><style>${SPLASH_STYLE}</style></head>
<body><div id="root">${SPLASH_MARKUP}</div><script type="module" src="/main.tsx"></script></body></html>
`;

async function buildOurs(outDir: string): Promise<void> {
  await build({ root: projectRoot, configFile: path.join(projectRoot, "vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
}

async function buildBaseline(outDir: string): Promise<void> {
  const root = path.join(work, "baseline-src");
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, "index.html"), BASELINE_HTML);
  writeFileSync(path.join(root, "main.tsx"), BASELINE_ENTRY);
  // The baseline resolves the very packages the app is built from.
  symlinkSync(path.join(projectRoot, "node_modules"), path.join(root, "node_modules"), "dir");
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    publicDir: path.join(projectRoot, "public"),
    build: { outDir, emptyOutDir: true },
  });
}

/** Gzipped JavaScript that index.html names itself (the entry and its preloads), as `npm run size` counts it. */
function firstPaintKb(dist: string): number {
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  const files = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="(?:\.?\/)?([^"]+\.js)"/g)) files.add(match[1]!);
  return gzippedKb(dist, files);
}

function gzippedKb(dist: string, files: Iterable<string>): number {
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length;
  return bytes / 1024;
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

/** One server for both apps: "localhost" gets ours, "127.0.0.1" the baseline (two origins, one port). */
function serve(ours: string, baseline: string): Promise<Server> {
  const server = createServer((req, res) => {
    const root = (req.headers.host ?? "").startsWith("127.0.0.1") ? baseline : ours;
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = path.join(root, pathname === "/" ? "index.html" : pathname);
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { "Content-Type": MIME[path.extname(file)] ?? "application/octet-stream", "Cache-Control": "no-store" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

declare global {
  interface Window {
    __nextScreenPainted?: number;
  }
}

/**
 * Runs in the page: once the splash has left the DOM and the next screen's page is in it, notes
 * when the main thread has finished that frame (the task after its animation frame, i.e. after
 * style, layout and paint; raster and display follow off the main thread).
 */
function watchNextScreen(): void {
  const observer = new MutationObserver(() => {
    const next = document.querySelector('.page[data-route="/login-view"], .page[data-route="/home-view"]');
    if (!next || document.querySelector('.page[data-route="/startup-view"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.__nextScreenPainted = performance.now());
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class", "data-route"] });
}

interface Load {
  fcp: number;
  gap?: number;
  /** Paths of the JavaScript files fetched by the time the sign-in form could be used. */
  scripts: string[];
}

async function coldLoad(browser: Browser, url: string, ours: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    if (ours) await context.addInitScript(watchNextScreen);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(url);
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName("first-contentful-paint")[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: "paint", buffered: true });
        }),
    );
    // The sign-in form can be used once its button is visible and enabled.
    const form = ours ? page.locator('.page:not([hidden])[data-route="/login-view"]') : page.locator("main");
    const button = form.getByRole("button", { name: "Sign in" });
    await button.waitFor({ state: "visible", timeout: 20_000 });
    await page.waitForFunction((b) => b !== null && !(b as HTMLButtonElement).disabled, await button.elementHandle(), { timeout: 20_000 });
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name).pathname)
        .filter((pathname) => pathname.endsWith(".js")),
    );
    if (!ours) return { fcp, scripts };
    await page.waitForFunction(() => window.__nextScreenPainted !== undefined, null, { timeout: 20_000 });
    const gap = await page.evaluate(() => window.__nextScreenPainted! - performance.getEntriesByName("splash-decision")[0]!.startTime);
    return { fcp, gap, scripts };
  } finally {
    await context.close();
  }
}

/** Gzipped size of every JavaScript file that any of the loads fetched before its form could be used. */
function loadedKb(dist: string, loads: readonly Load[]): { kb: number; files: number; names: string[] } {
  const files = new Set(loads.flatMap((l) => l.scripts.map((p) => p.replace(/^\//, ""))));
  return { kb: gzippedKb(dist, files), files: files.size, names: [...files].map((f) => `${path.basename(f)} ${gzippedKb(dist, [f]).toFixed(1)} KB`) };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low]! + (sorted[Math.min(low + 1, sorted.length - 1)]! - sorted[low]!) * (at - low);
}

const median = (values: number[]) => quantile(values, 0.5);

async function main(): Promise<BenchFigure[]> {
  const oursDir = path.join(work, "ours");
  const baselineDir = path.join(work, "baseline");
  await buildOurs(oursDir);
  await buildBaseline(baselineDir);
  const server = await serve(oursDir, baselineDir);
  const port = (server.address() as AddressInfo).port;
  const browser = await launchBrowser();
  try {
    const ours: Load[] = [];
    const baseline: Load[] = [];
    const loadAverages: number[] = [];
    for (let i = 0; i < WARMUPS + LOADS; i++) {
      // Each load alone; which goes first alternates, so that neither is always the one after a load.
      const load = async (mine: boolean) => coldLoad(browser, mine ? `http://localhost:${port}/` : `http://127.0.0.1:${port}/`, mine);
      const oursFirst = i % 2 === 0;
      const first = await load(oursFirst);
      const second = await load(!oursFirst);
      if (i < WARMUPS) continue;
      ours.push(oursFirst ? first : second);
      baseline.push(oursFirst ? second : first);
      loadAverages.push(os.loadavg()[0]!);
    }
    const spread = (values: number[], digits = 0) => [0, 0.25, 0.5, 0.75, 1].map((q) => quantile(values, q).toFixed(digits)).join(" / ");
    console.log(`first contentful paint, ms: ours ${ours.map((l) => l.fcp.toFixed(0)).join(" ")}; baseline ${baseline.map((l) => l.fcp.toFixed(0)).join(" ")}`);
    console.log(`first contentful paint, min / quartiles / max, ms: ours ${spread(ours.map((l) => l.fcp))}; baseline ${spread(baseline.map((l) => l.fcp))}`);
    console.log(`1-minute load average after each pair, min / quartiles / max: ${spread(loadAverages, 2)} on ${os.cpus().length} CPUs`);
    console.log(`decision to next screen, ms: ${ours.map((l) => l.gap!.toFixed(1)).join(" ")}`);
    const fcpOurs = median(ours.map((l) => l.fcp));
    const fcpBaseline = median(baseline.map((l) => l.fcp));
    const pairRatios = ours.map((l, i) => l.fcp / baseline[i]!.fcp);
    console.log(`first contentful paint, ours / baseline of each pair, in order: ${[...pairRatios].sort((a, b) => a - b).map((r) => r.toFixed(2)).join(" ")}`);
    const ratio = median(pairRatios);
    const gap = median(ours.map((l) => l.gap!));
    const kbOurs = firstPaintKb(oursDir);
    const kbBaseline = firstPaintKb(baselineDir);
    const beforeUse = loadedKb(oursDir, ours);
    const beforeUseBaseline = loadedKb(baselineDir, baseline);
    console.log(`JavaScript before the sign-in form can be used: ours ${beforeUse.names.join(", ")}; baseline ${beforeUseBaseline.names.join(", ")}`);
    const tenth = (kb: number) => Math.round(kb * 10) / 10;
    const figures: BenchFigure[] = [
      { figure: `first contentful paint, both with the static splash, median of ${LOADS} lone cold loads each`, value: fcpOurs, unit: "ms", baseline: fcpBaseline },
      {
        figure: `first contentful paint, ours / baseline, median of the ${LOADS} pairs' ratios`,
        value: ratio,
        unit: "×",
        target: `≤ ${FCP_RATIO_TARGET}×`,
        met: ratio <= FCP_RATIO_TARGET,
      },
      { figure: "splash decision to next screen's first frame, median", value: gap, unit: "ms", target: `≤ ${GAP_TARGET_MS} ms`, met: gap <= GAP_TARGET_MS },
      {
        figure: `all JavaScript loaded before the sign-in form can be used, gzipped (ours: ${beforeUse.files} files)`,
        value: tenth(beforeUse.kb),
        unit: "KB",
        baseline: tenth(beforeUseBaseline.kb),
        target: "≤ eager baseline",
        met: beforeUse.kb <= beforeUseBaseline.kb,
      },
      {
        figure: "JavaScript that index.html names (entry and preloads), gzipped",
        value: tenth(kbOurs),
        unit: "KB",
        baseline: tenth(kbBaseline),
        target: `≤ ${FIRST_PAINT_KB_TARGET} KB`,
        met: kbOurs <= FIRST_PAINT_KB_TARGET,
      },
    ];
    console.log(`\nStart-up at ${CPU_SLOWDOWN}× CPU throttling, ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}:`);
    return figures;
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(work, { recursive: true, force: true });
  }
}

void runBench("startup", main, () => rmSync(work, { recursive: true, force: true }));
