// Draws the app's pictures as SVG, renders them to PNG with the system Chromium, and encodes a
// WebP copy of each for the browsers that take it (the PNG stays as their fallback).
// Run: npx tsx scripts/make_images.ts   (--webp-only: encode the WebP copies again, nothing else)
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";

/**
 * Resolved from this script's own place, so the working directory does not matter.
 */
const OUT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../public/assets/images");
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

const GOLD = "#AB863C";
const GOLD_LIGHT = "#C9A559";
const GOLD_DEEP = "#8A6B2E";
const GREY_DARK = "#3A3A3D";
const GREY_MID = "#4E4E52";

/**
 * Channels from 0 to 255, in the order red, green, blue.
 */
type Rgb = readonly [number, number, number];
type Point = readonly [number, number];

/** Deterministic PRNG so every run redraws the same picture. */
function mulberry32(seed: number): () => number {
  // The state belongs to this one generator, so two generators never disturb each other. Within
  // one, the order of calls decides the picture: an extra draw shifts every value after it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the result an unsigned 32-bit integer, and dividing by 2^32 brings it into the
    // range from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Expects `#` and six digits: `#AB863C` gives `[171, 134, 60]`. The short three-digit form would
 * be read as one small number and give wrong channels.
 */
function hex(c: string): Rgb {
  const n = Number.parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Blends each channel in a straight line from `a` to `b`, with `t` clamped to 0–1. Black and white
 * at 0.5 give 127.5, rounded to 128, so `#808080`. The padding keeps small channels at two digits,
 * which `hex` relies on when a mixed colour is mixed again.
 */
function mix(a: string, b: string, t: number): string {
  const x = hex(a);
  const y = hex(b);
  const k = Math.min(1, Math.max(0, t));
  const ch = (i: 0 | 1 | 2) => Math.round(x[i] + (y[i] - x[i]) * k).toString(16).padStart(2, "0");
  return `#${ch(0)}${ch(1)}${ch(2)}`;
}

/**
 * One decimal is enough at this scale and keeps the markup short: 12.34 becomes `12.3`, and 12
 * stays `12`.
 */
const f = (n: number) => (Math.round(n * 10) / 10).toString();
/**
 * Writes the list an SVG `points` attribute takes: `[[0, 1.25], [2, 3]]` becomes `0,1.3 2,3`.
 */
const pts = (p: readonly Point[]) => p.map(([x, y]) => `${f(x)},${f(y)}`).join(" ");

/**
 * Size and viewBox use the same numbers, so one drawing unit is one CSS pixel, and one PNG pixel
 * at the device scale of 1 that `render` sets.
 */
function svgDoc(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

// ---------------------------------------------------------------- splash

type Stop = readonly [number, string];

/**
 * Stops must be in ascending order. Before the first stop its colour is used, after the last one
 * the last colour. In the sky, 0.14 lies halfway between the stops 0 and 0.28, so it gives
 * `#0e132d`, the even mix of `#070B1E` and `#141B3C`.
 */
function colourAt(stops: readonly Stop[], t: number): string {
  const first = stops[0];
  if (!first) throw new Error("no stops");
  let prev: Stop = first;
  for (const s of stops) {
    // `s === prev` holds only at the first stop, where there is no earlier stop to blend from and
    // the division would be by zero.
    if (t <= s[0]) return s === prev ? s[1] : mix(prev[1], s[1], (t - prev[0]) / (s[0] - prev[0]));
    prev = s;
  }
  return prev[1];
}

// Chromium dithers SVG gradients, which PNG compresses badly; flat 2 px bands look the same and stay small.
function bands(y0: number, y1: number, width: number, colour: (t: number) => string, opacity?: (t: number) => number): string {
  const out: string[] = [];
  const step = 2;
  for (let y = y0; y < y1; y += step) {
    // The colour is taken at the middle of the band, as a share of the whole height: for a height
    // of 1020 the first band has 1/1020.
    const t = (y + step / 2 - y0) / (y1 - y0);
    const o = opacity ? opacity(t) : 1;
    // Bands too faint to see are left out of the markup.
    if (o <= 0.004) continue;
    // The last band is cut to what is left, so an odd height does not run past `y1`.
    out.push(`<rect y="${y}" width="${width}" height="${Math.min(step, y1 - y)}" fill="${colour(t)}"${opacity ? ` fill-opacity="${o.toFixed(3)}"` : ""}/>`);
  }
  // `crispEdges` asks for no smoothing, so neighbouring bands meet without a blended line between
  // them.
  return `<g shape-rendering="crispEdges">${out.join("")}</g>`;
}

/**
 * Builds the night-to-sunset scene from back to front. SVG paints elements in document order, so
 * the order in which pieces are pushed to `parts` is the order of depth: sky, sun, ridges, pit,
 * skyline, fence, then the shading for the text. Moving a block changes what covers what.
 */
function splashSvg(): string {
  const W = 1080;
  const H = 1920;
  // Used by the stars alone, four draws each. The ridges have generators of their own, so changing
  // them leaves the stars in place.
  const rand = mulberry32(7);
  const horizon = 1000;
  const sunX = 470;
  const sunY = 968;
  const parts: string[] = [];

  const sky: Stop[] = [
    [0, "#070B1E"],
    [0.28, "#141B3C"],
    [0.52, "#3A2F55"],
    [0.7, "#7A4A5C"],
    [0.84, "#C2704C"],
    [0.94, "#E89A52"],
    [1, "#F4C06E"],
  ];
  // Runs 20 px below the horizon so that no gap can show there; the ground, painted later, covers
  // the overlap.
  parts.push(bands(0, horizon + 20, W, (t) => colourAt(sky, t)));

  // Stars fade out towards the warm horizon.
  for (let i = 0; i < 70; i++) {
    const x = rand() * W;
    // The exponent gathers stars near the top: a draw of 0.5 lands at about 185 of 560, not at
    // 280.
    const y = Math.pow(rand(), 1.6) * 560;
    const r = 0.8 + rand() * 1.6;
    // Stars reach down to 560 at most, where the factor is still 0.125, so the opacity cannot turn
    // negative.
    const o = (0.25 + rand() * 0.6) * (1 - y / 640);
    parts.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="#FFF6E0" opacity="${o.toFixed(2)}"/>`);
  }

  // Sun glow: blurred discs rather than a radial gradient, which Chromium would dither.
  parts.push(`<defs><filter id="soft" x="-200%" y="-200%" width="500%" height="500%"><feGaussianBlur stdDeviation="150"/></filter><filter id="softer" x="-200%" y="-200%" width="500%" height="500%"><feGaussianBlur stdDeviation="50"/></filter></defs>`);
  // The filter regions extend two box sizes beyond each side of the shape, because the blur
  // spreads far outside it and would otherwise be cut off in a straight line.
  parts.push(`<ellipse cx="${sunX}" cy="${sunY}" rx="330" ry="200" fill="#F08A4A" opacity="0.55" filter="url(#soft)"/>`);
  parts.push(`<circle cx="${sunX}" cy="${sunY}" r="90" fill="#FFD890" opacity="0.7" filter="url(#softer)"/>`);

  // Long thin clouds lit from below.
  const clouds: Array<[number, number, number, number, string, number]> = [
    [250, 650, 300, 8, "#C97A6A", 0.35],
    [770, 705, 340, 10, "#D98A66", 0.38],
    [430, 768, 250, 6, "#E79C6A", 0.45],
    [890, 820, 210, 5, "#F0B070", 0.5],
  ];
  for (const [cx, cy, rx, ry, c, o] of clouds) {
    parts.push(`<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${c}" opacity="${o}"/>`);
    // A smaller, fainter ellipse up and to the right breaks the symmetry, so the cloud does not
    // look like a plain oval.
    parts.push(`<ellipse cx="${cx + rx * 0.25}" cy="${cy - ry * 0.9}" rx="${rx * 0.55}" ry="${ry * 0.7}" fill="${c}" opacity="${o * 0.7}"/>`);
  }

  // The disc reaches down to 1020, below the horizon at 1000, so the ground painted later hides
  // its lower edge.
  parts.push(`<circle cx="${sunX}" cy="${sunY}" r="52" fill="#FFE9B8"/>`);

  // Distant ridges, lighter and warmer the further away.
  const ridge = (base: number, amp: number, seed: number, color: string) => {
    // The seed also shifts the sine wave below, so each ridge gets its own outline.
    const r = mulberry32(seed);
    const p: Point[] = [[0, H]];
    for (let x = 0; x <= W + 40; x += 40) {
      // The wave term runs from 0 to 1 and the jitter adds up to 0.35, so a ridge at 958 with
      // height 46 stays between about 896 and 958.
      p.push([x, base - amp * (0.5 + 0.5 * Math.sin(x / 170 + seed)) - r() * amp * 0.35]);
    }
    // The loop's last x is also `W + 40`, so the right side drops straight down, just outside the
    // picture.
    p.push([W + 40, H]);
    return `<polygon points="${pts(p)}" fill="${color}"/>`;
  };
  parts.push(ridge(958, 46, 3, "#9A5E5E"));
  parts.push(ridge(985, 30, 11, "#6E4450"));

  const ground: Stop[] = [
    [0, "#3B2A33"],
    [0.3, "#241A25"],
    [1, "#0C0A10"],
  ];
  parts.push(bands(horizon, H, W, (t) => colourAt(ground, t)));
  parts.push(`<rect y="${horizon - 2}" width="${W}" height="3" fill="#C88A5C" opacity="0.5"/>`);

  // Open pit: nested ellipses, a thin sunlit lip on each bench above a shaded wall.
  const cx = 540;
  // The top ellipse of the pit; every bench, the floor and the road are derived from it through
  // `level`.
  const rim = { cy: 1162, rx: 580, ry: 156 };
  const levels = 8;
  const scale = 0.86;
  const drop = 20;
  // Goes from 0 at the rim to 1 at the last bench, faster at first: bench 1 of 7 gives about 0.21
  // and not 0.14. Callers must stay within 0 to `levels - 1`.
  const depth = (i: number) => Math.pow(i / (levels - 1), 0.8);
  const wall = (i: number) => mix("#5A3E46", "#1A1318", depth(i));
  // The sunlit share falls from 0.55 at the rim to 0.30 at the deepest bench.
  const lip = (i: number) => mix(wall(i), "#C89068", 0.55 - 0.25 * depth(i));
  // Takes fractions too, which lets the road run smoothly between benches while using the same
  // geometry. Level 1 has its centre at 1182 and a half-width of 498.8, which is 580 × 0.86.
  const level = (t: number) => {
    const s = Math.pow(scale, t);
    return { cy: rim.cy + t * drop, rx: rim.rx * s, ry: rim.ry * s };
  };
  // Goes from the largest ellipse to the smallest, each painted over the one before. The wall is a
  // little smaller than its lip and 4 px lower, so at the rim the lip shows about 11 px at the far
  // side and 3 px at the near side.
  for (let i = 0; i < levels; i++) {
    const e = level(i);
    parts.push(`<ellipse cx="${cx}" cy="${f(e.cy)}" rx="${f(e.rx)}" ry="${f(e.ry)}" fill="${lip(i)}"/>`);
    parts.push(`<ellipse cx="${cx}" cy="${f(e.cy + 4)}" rx="${f(e.rx * 0.98)}" ry="${f(e.ry * 0.955)}" fill="${wall(i)}"/>`);
  }
  const floor = level(levels);
  parts.push(`<ellipse cx="${cx}" cy="${f(floor.cy)}" rx="${f(floor.rx)}" ry="${f(floor.ry)}" fill="#24191F"/>`);
  parts.push(`<ellipse cx="${cx - 14}" cy="${f(floor.cy + 4)}" rx="${f(floor.rx * 0.6)}" ry="${f(floor.ry * 0.42)}" fill="#8A5A4E"/>`);
  parts.push(`<ellipse cx="${cx - 14}" cy="${f(floor.cy + 2)}" rx="${f(floor.rx * 0.5)}" ry="${f(floor.ry * 0.22)}" fill="#D9975C" opacity="0.7"/>`);

  // Ends the road at 7.4, short of the floor at level 8.
  const tEnd = levels - 0.6;
  // Haul road spiralling down the benches, with truck lights on it.
  const onRoad = (t: number): Point => {
    const e = level(t);
    // only the far half of the pit is visible from the near rim
    const a = ((172 + (t / tEnd) * 200) * Math.PI) / 180;
    return [cx + Math.cos(a) * e.rx * 0.985, e.cy + 1.5 + Math.sin(a) * e.ry * 0.975];
  };
  const road: string[] = [];
  const roadTop: string[] = [];
  // Short pieces so the width narrows smoothly with depth.
  const pieces = levels * 4;
  for (let k = 0; k < pieces; k++) {
    const t0 = (k / pieces) * tEnd;
    const t1 = ((k + 1) / pieces) * tEnd;
    const p: Point[] = [];
    // Nine points per piece; the last point of one piece is the first of the next, so the road has
    // no breaks.
    for (let j = 0; j <= 8; j++) p.push(onRoad(t0 + ((t1 - t0) * j) / 8));
    const tm = (t0 + t1) / 2;
    // The width shrinks by the same factor as the benches, from about 17.7 px in the first piece
    // to about 6 px in the last.
    const w = 18 * Math.pow(scale, tm);
    // The road's deepest piece has its middle near 7.28, past the last bench at 7, so the value is
    // capped to keep `depth` at 1 or below.
    const d = depth(Math.min(levels - 1, tm));
    const line = pts(p);
    road.push(`<polyline points="${line}" fill="none" stroke="${mix("#24191F", "#120C10", d)}" stroke-width="${f(w + 5)}" stroke-linecap="round" stroke-linejoin="round"/>`);
    roadTop.push(`<polyline points="${line}" fill="none" stroke="${mix("#A27A5C", "#4A343C", d)}" stroke-width="${f(w)}" stroke-linecap="round" stroke-linejoin="round"/>`);
  }
  // All dark edges go under all surfaces; drawn piece by piece, the wide edge of one piece would
  // cut across the surface of its neighbour.
  parts.push(road.join("") + roadTop.join(""));
  // Positions along the road, which must lie between 0 and `tEnd` to sit on it.
  for (const t of [0.7, 2.4, 3.6, 5.3]) {
    const [x, y] = onRoad(t);
    parts.push(`<circle cx="${f(x)}" cy="${f(y)}" r="12" fill="#FFCF7A" opacity="0.22"/>`);
    parts.push(`<circle cx="${f(x)}" cy="${f(y)}" r="3.2" fill="#FFE8B4"/>`);
  }

  // Skyline on the far rim: headframe, silo, conveyors, stockpiles, rail wagons.
  const ink = "#140F18";
  // The far rim's top is at 1006, and the buildings stand 6 px lower, so their feet overlap the
  // rim and do not seem to float.
  const rimY = rim.cy - rim.ry + 6;
  const sk: string[] = [];
  // headframe
  {
    const bx = 220;
    const top = 690;
    sk.push(`<polygon points="${pts([[bx - 60, rimY], [bx - 14, top], [bx + 14, top], [bx + 60, rimY]])}" fill="none" stroke="${ink}" stroke-width="10"/>`);
    for (let k = 1; k < 6; k++) {
      const t = k / 6;
      const y = rimY - (rimY - top) * t;
      // Half the tower's width at this height, from 60 at the foot to 14 at the top, the same
      // slope as the outline's legs.
      const hw = 60 - 46 * t;
      sk.push(`<line x1="${f(bx - hw)}" y1="${f(y)}" x2="${f(bx + hw)}" y2="${f(y)}" stroke="${ink}" stroke-width="5"/>`);
      // The rung below, or the foot when `k` is 1; the thin brace runs from its left end to the
      // right end of this rung.
      const y2 = rimY - (rimY - top) * ((k - 1) / 6);
      const hw2 = 60 - 46 * ((k - 1) / 6);
      sk.push(`<line x1="${f(bx - hw2)}" y1="${f(y2)}" x2="${f(bx + hw)}" y2="${f(y)}" stroke="${ink}" stroke-width="3"/>`);
    }
    // back leg bracing toward the winder house
    sk.push(`<line x1="${bx + 8}" y1="${top + 8}" x2="${bx + 150}" y2="${rimY}" stroke="${ink}" stroke-width="9"/>`);
    sk.push(`<rect x="${bx - 34}" y="${top - 8}" width="68" height="14" fill="${ink}"/>`);
    for (const dx of [-19, 19]) {
      sk.push(`<circle cx="${bx + dx}" cy="${top - 22}" r="16" fill="none" stroke="${ink}" stroke-width="5"/>`);
      sk.push(`<path d="M${bx + dx - 16},${top - 22} H${bx + dx + 16} M${bx + dx},${top - 38} V${top - 6}" stroke="${ink}" stroke-width="2.5"/>`);
    }
    sk.push(`<circle cx="${bx}" cy="${top - 50}" r="12" fill="#FF6A4A" opacity="0.25"/>`);
    sk.push(`<circle cx="${bx}" cy="${top - 50}" r="4" fill="#FF6A4A"/>`);
    // winder house
    sk.push(`<polygon points="${pts([[bx + 120, rimY], [bx + 120, rimY - 70], [bx + 175, rimY - 96], [bx + 230, rimY - 70], [bx + 230, rimY]])}" fill="${ink}"/>`);
    for (let k = 0; k < 3; k++) {
      sk.push(`<rect x="${bx + 134 + k * 30}" y="${rimY - 52}" width="14" height="10" fill="#F3B45E" opacity="0.85"/>`);
    }
    // gatehouse and offices
    sk.push(`<rect x="40" y="${rimY - 40}" width="110" height="40" fill="${ink}"/>`);
    sk.push(`<rect x="58" y="${rimY - 28}" width="12" height="8" fill="#F3B45E" opacity="0.7"/>`);
    sk.push(`<rect x="96" y="${rimY - 28}" width="12" height="8" fill="#F3B45E" opacity="0.7"/>`);
  }
  // load-out silo with a train beneath
  {
    const sx = 660;
    const top = 790;
    // The body stops 60 px above the ground, leaving room for the wagons, which are at most 30 px
    // high, between the legs.
    sk.push(`<rect x="${sx - 40}" y="${top}" width="80" height="${rimY - top - 60}" fill="${ink}"/>`);
    sk.push(`<polygon points="${pts([[sx - 40, rimY - 60], [sx + 40, rimY - 60], [sx + 10, rimY - 38], [sx - 10, rimY - 38]])}" fill="${ink}"/>`);
    sk.push(`<polygon points="${pts([[sx - 44, top], [sx, top - 26], [sx + 44, top]])}" fill="${ink}"/>`);
    sk.push(`<rect x="${sx - 48}" y="${rimY - 62}" width="8" height="62" fill="${ink}"/>`);
    sk.push(`<rect x="${sx + 40}" y="${rimY - 62}" width="8" height="62" fill="${ink}"/>`);
    sk.push(`<rect x="${sx - 6}" y="${top - 46}" width="12" height="22" fill="${ink}"/>`);
    sk.push(`<circle cx="${sx}" cy="${top - 52}" r="12" fill="#FF6A4A" opacity="0.25"/>`);
    sk.push(`<circle cx="${sx}" cy="${top - 52}" r="4" fill="#FF6A4A"/>`);
    // Nine wagons of 58 px at steps of 66 leave 8 px between them.
    for (let k = 0; k < 9; k++) {
      sk.push(`<rect x="${470 + k * 66}" y="${rimY - 30}" width="58" height="24" rx="2" fill="${ink}"/>`);
    }
    sk.push(`<rect x="440" y="${rimY - 8}" width="660" height="5" fill="${ink}"/>`);
  }
  const conveyor = (x1: number, y1: number, x2: number, y2: number) => {
    const out: string[] = [];
    out.push(`<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${ink}" stroke-width="12" stroke-linecap="square"/>`);
    // One support for about every 55 px, with the two ends left free. A run of 168 px is cut into
    // 3 parts and gets 2 supports; the minimum of 2 parts gives at least one.
    const n = Math.max(2, Math.round(Math.abs(x2 - x1) / 55));
    for (let k = 1; k < n; k++) {
      const t = k / n;
      const x = x1 + (x2 - x1) * t;
      const y = y1 + (y2 - y1) * t;
      out.push(`<line x1="${f(x)}" y1="${f(y)}" x2="${f(x)}" y2="${rimY}" stroke="${ink}" stroke-width="4"/>`);
    }
    return out.join("");
  };
  sk.push(conveyor(460, rimY - 4, 628, 800));
  // stockpiles, lit on the sun side
  {
    // Two shapes share the left slope: the whole pile with a rounded tip, then a lighter face over
    // its left part. The sun stands at x 470, to the left of both piles.
    const pile = (px: number, w: number, h: number) => {
      const l: Point = [px - w / 2, rimY];
      const r: Point = [px + w / 2, rimY];
      const peak: Point = [px, rimY - h];
      return (
        `<path d="M${f(l[0])},${f(l[1])} L${f(peak[0] - 10)},${f(peak[1] + 4)} Q${f(peak[0])},${f(peak[1] - 3)} ${f(peak[0] + 10)},${f(peak[1] + 4)} L${f(r[0])},${f(r[1])} Z" fill="#1E1620"/>` +
        `<path d="M${f(l[0])},${f(l[1])} L${f(peak[0] - 10)},${f(peak[1] + 4)} L${f(px - w * 0.12)},${f(rimY)} Z" fill="#7A4E45" opacity="0.55"/>`
      );
    };
    sk.push(pile(1010, 300, 120));
    sk.push(pile(880, 250, 150));
    // Ends 6 px above the tip of the 150 px pile, so it seems to feed it.
    sk.push(conveyor(760, rimY - 4, 872, rimY - 156));
  }
  parts.push(`<g>${sk.join("")}</g>`);

  // Security fence across the foreground: the gate staff's side of the wire.
  {
    const fy = 1505;
    const tall = 140;
    const tilt = 30;
    // The foot of the fence rises towards the right, from 1545 at the left edge to 1515 at the
    // right. Mesh, posts and wires all take their height from it, so they tilt together.
    const edge = (x: number) => fy + 40 - (x / W) * tilt;
    const iron = "#0B090E";
    const fence: string[] = [];
    fence.push(`<defs><pattern id="mesh" width="16" height="16" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><path d="M0,0 H16 M0,0 V16" stroke="${iron}" stroke-width="1.3" fill="none"/></pattern></defs>`);
    // Reaches 10 px past both sides so that the ends of the mesh stay out of view.
    fence.push(`<polygon points="${pts([[-10, edge(-10) - tall], [W + 10, edge(W + 10) - tall], [W + 10, edge(W + 10)], [-10, edge(-10)]])}" fill="url(#mesh)" opacity="0.6"/>`);
    // Painted after the mesh and before the posts, whose extra 4 px of height sink into this
    // ground.
    fence.push(`<polygon points="${pts([[0, edge(0)], [W, edge(W)], [W, H], [0, H]])}" fill="#0E0B12"/>`);
    for (let x = 30; x <= W + 20; x += 150) {
      const base = edge(x);
      fence.push(`<rect x="${x - 4}" y="${f(base - tall)}" width="8" height="${tall + 4}" fill="${iron}"/>`);
      fence.push(`<line x1="${x}" y1="${f(base - tall)}" x2="${x + 20}" y2="${f(base - tall - 20)}" stroke="${iron}" stroke-width="5"/>`);
    }
    for (const [h, w] of [[tall, 3], [tall * 0.5, 2]] as const) {
      fence.push(`<line x1="-10" y1="${f(edge(-10) - h)}" x2="${W + 10}" y2="${f(edge(W + 10) - h)}" stroke="${iron}" stroke-width="${w}"/>`);
    }
    // Three wires above the top rail, within the 20 px that the slanted arms on the posts rise,
    // bar the last, which is 1 px higher.
    for (const d of [7, 14, 21]) {
      fence.push(`<line x1="-10" y1="${f(edge(-10) - tall - d)}" x2="${W + 10}" y2="${f(edge(W + 10) - tall - d)}" stroke="${iron}" stroke-width="1.6" stroke-dasharray="7 5"/>`);
    }
    parts.push(fence.join(""));
  }

  // Darken the lower part so the white titles read well.
  parts.push(
    bands(
      1250,
      H,
      W,
      () => "#08070C",
      (t) => 0.96 * Math.min(1, Math.pow(t / 0.6, 1.4)),
    ),
  );
  // Keep the top edge deep for the status bar.
  parts.push(
    bands(
      0,
      220,
      W,
      () => "#05070F",
      (t) => 0.5 * Math.pow(1 - t, 2),
    ),
  );
  // The lower shading reaches its full 0.96 at 60% of its span, at y 1652, and stays there; the
  // upper one fades from 0.5 to nothing at 220.
  return svgDoc(W, H, parts.join("\n"));
}

// ---------------------------------------------------------------- card background

function mosaicSvg(): string {
  const W = 1080;
  const H = 1920;
  // Colours are drawn triangle by triangle, so a change to the loops below or to the draws in
  // `pick` recolours all that follows.
  const rand = mulberry32(42);
  const side = 108;
  // The height of an equilateral triangle, about 93.5 px for a side of 108, which makes the rows
  // fit without gaps.
  const rowH = (side * Math.sqrt(3)) / 2;
  const grout = 2.5;
  const warm = ["#F4F0E7", "#EFE8D9", "#E9DFC9", "#E3D5B6", "#DCCBA3"];
  const cool = ["#EDECE8", "#E5E4DF", "#DCDBD5"];
  const accent = "#D4B987";
  const parts: string[] = [];
  parts.push(`<rect width="${W}" height="${H}" fill="#F8F5EE"/>`);

  // Shrink each triangle toward its centroid to leave an even grout line.
  const inradius = side / (2 * Math.sqrt(3));
  const tri = (p: readonly [Point, Point, Point], fill: string) => {
    const gx = (p[0][0] + p[1][0] + p[2][0]) / 3;
    const gy = (p[0][1] + p[1][1] + p[2][1]) / 3;
    // Each side moves in by half the grout, 1.25 px of an inradius of about 31.2, so two
    // neighbours end up 2.5 px apart. The centroid of an equilateral triangle is equally far from
    // all sides, which keeps the line even.
    const k = 1 - grout / 2 / inradius;
    parts.push(`<polygon points="${pts(p.map(([x, y]) => [gx + (x - gx) * k, gy + (y - gy) * k] as const))}" fill="${fill}"/>`);
  };

  // Smooth fields decide the tone so colour drifts in broad sweeps instead of speckling.
  const warmth = (x: number, y: number) => {
    const u = x / W;
    const v = y / H;
    const sweep = 0.5 + 0.5 * Math.sin((u * 0.7 + v * 1.1) * Math.PI * 2 - 1.2);
    const swirl = 0.5 + 0.5 * Math.sin(u * 5.1 - v * 3.3 + 0.4);
    // Both waves run from 0 to 1 and the weights add up to 1, so the result stays in that range.
    return sweep * 0.75 + swirl * 0.25;
  };
  const greyness = (x: number, y: number) => 0.5 + 0.5 * Math.sin((x / W) * 4.2 + (y / H) * 6.3 + 2.1) * Math.cos((y / H) * 2.7 - 0.5);
  const pick = (x: number, y: number): string => {
    // A single draw settles the rare accent tile, about 1.5% of them; the other tiles use three
    // draws.
    const r = rand();
    if (r < 0.015) return accent;
    if (greyness(x, y) + (rand() - 0.5) * 0.3 > 0.72) return cool[Math.floor(rand() * cool.length)] ?? "#EDECE8";
    // Warmth picks a place in the palette and the jitter moves it by up to 0.7: at warmth 0.5 the
    // place is 2, and the tile gets index 1, 2 or 3.
    const i = Math.round(warmth(x, y) * (warm.length - 1) + (rand() - 0.5) * 1.4);
    // The jitter can round to −1 or 5 at the ends of the palette, so the index is clamped.
    return warm[Math.min(warm.length - 1, Math.max(0, i))] ?? "#F3EEE4";
  };

  const rows = Math.ceil(H / rowH) + 1;
  const cols = Math.ceil(W / side) + 2;
  for (let r = 0; r < rows; r++) {
    const y0 = r * rowH;
    const y1 = y0 + rowH;
    // Every other row moves left by half a side, so that the tips of its triangles meet the base
    // corners of the row above. The column loop starts at −1 and runs past the right edge to keep
    // both sides covered.
    const off = r % 2 === 0 ? 0 : -side / 2;
    for (let c = -1; c < cols; c++) {
      const x = c * side + off;
      tri([[x, y1], [x + side / 2, y0], [x + side, y1]], pick(x + side / 2, y0 + rowH / 2));
      // The downward triangle that fills the space to the right of the upward one; together they
      // tile the row.
      tri([[x + side / 2, y0], [x + side * 1.5, y0], [x + side, y1]], pick(x + side, y0 + rowH / 2));
    }
  }
  return svgDoc(W, H, parts.join(""));
}

// ---------------------------------------------------------------- logo

function logoSvg(): string {
  const W = 630;
  const H = 210;
  const R = 104;
  // 0.866 is about the cosine of 30°, so this is half the hexagon's width plus a 2 px margin. The
  // centre is near (92, 105), which `iconSvg` depends on.
  const c: Point = [R * 0.866 + 2, H / 2];
  const parts: string[] = [];

  // Isometric cube in a pointy-top hexagon: three rhombic faces, each cut into 2x2 tesserae.
  const corner = (deg: number): Point => {
    // Angles run clockwise on screen because y grows downwards: 90° is the bottom corner and −30°
    // the upper right.
    const a = (deg * Math.PI) / 180;
    return [c[0] + R * Math.cos(a), c[1] + R * Math.sin(a)];
  };
  const upR = corner(-30);
  const bot = corner(90);
  const upL = corner(210);
  // Each face is spanned by two edges from the cube's centre. The fills follow the loops below:
  // the centre tile first, then the one along `b`, the one along `a`, and the far one.
  const faces: Array<{ o: Point; a: Point; b: Point; fills: readonly string[] }> = [
    { o: c, a: upL, b: upR, fills: [GOLD, GOLD_LIGHT, GOLD_LIGHT, GOLD] },
    { o: c, a: upL, b: bot, fills: [GREY_MID, GREY_DARK, GREY_DARK, GREY_MID] },
    { o: c, a: upR, b: bot, fills: [GOLD_DEEP, GREY_DARK, GOLD_DEEP, GOLD_DEEP] },
  ];
  const gap = 4.5;
  // Half the height of a small rhombus with side `R / 2`, about 22.5 px; with a gap of 4.5 the
  // tiles shrink to about 0.9 of their size.
  const inradius = ((R / 2) * Math.sin(Math.PI / 3)) / 2;
  for (const face of faces) {
    const ax = face.a[0] - face.o[0];
    const ay = face.a[1] - face.o[1];
    const bx = face.b[0] - face.o[0];
    const by = face.b[1] - face.o[1];
    let idx = 0;
    for (let i = 0; i < 2; i++) {
      for (let j = 0; j < 2; j++) {
        const at = (u: number, v: number): Point => [face.o[0] + ax * u + bx * v, face.o[1] + ay * u + by * v];
        // The corners go round the tile in order; any other order would make the polygon cross
        // itself.
        const quad = [at(i / 2, j / 2), at((i + 1) / 2, j / 2), at((i + 1) / 2, (j + 1) / 2), at(i / 2, (j + 1) / 2)];
        // A rhombus has an incircle, so shrinking to its centre leaves an even gap on every side.
        const mx = quad.reduce((s, q) => s + q[0], 0) / 4;
        const my = quad.reduce((s, q) => s + q[1], 0) / 4;
        const k = 1 - gap / (2 * inradius);
        const inset = quad.map(([x, y]) => [mx + (x - mx) * k, my + (y - my) * k] as const);
        parts.push(`<polygon points="${pts(inset)}" fill="${face.fills[idx++] ?? GOLD}"/>`);
      }
    }
  }
  const wx = 228;
  const ww = W - wx - 4;
  // Sizes chosen so the natural width is just under the box; textLength then only adds tracking.
  const font = "DejaVu Sans, Liberation Sans, sans-serif";
  parts.push(`<text x="${wx}" y="106" font-family="${font}" font-weight="700" font-size="76" fill="${GREY_DARK}" textLength="${ww}" lengthAdjust="spacing">TESSARO</text>`);
  parts.push(`<rect x="${wx + 2}" y="124" width="${ww - 4}" height="3" fill="${GOLD}"/>`);
  parts.push(`<text x="${wx + 2}" y="162" font-family="${font}" font-size="29" fill="${GOLD_DEEP}" textLength="${ww - 4}" lengthAdjust="spacing">MINING SUITE</text>`);
  return svgDoc(W, H, parts.join(""));
}

// ---------------------------------------------------------------- app icon

/** The logo's cube alone on white, square, with room around it for the launchers' masks. */
function iconSvg(size: number): string {
  const logo = logoSvg();
  // Takes what lies between the outer tags, so the logo's markup can be put under a new viewBox.
  const body = logo.slice(logo.indexOf(">") + 1, logo.lastIndexOf("</svg>"));
  // The cube spans about x 2–182 and y 1–209 of the logo; the text to its right falls outside.
  const side = 260;
  // Centres the window on the cube. It ends at x 222, while the logo's text begins at 228. `size`
  // changes only the pixels of the output, not what is shown.
  const x = 92 - side / 2;
  const y = 105 - side / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${x} ${y} ${side} ${side}"><rect x="${x}" y="${y}" width="${side}" height="${side}" fill="#FFFFFF"/>${body}</svg>`;
}

// ---------------------------------------------------------------- render

interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
  transparent: boolean;
}

/**
 * Draws the SVG on a page of exactly its size and saves a screenshot of that element. The page has
 * no margin or background of its own, so with `omitBackground` the empty parts of a transparent
 * picture stay transparent in the PNG.
 */
async function render(browser: Browser, { file, width, height, svg, transparent }: Picture): Promise<void> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const out = path.join(OUT_DIR, file);
    await page.locator("svg").screenshot({ path: out, omitBackground: transparent, animations: "disabled" });
    const { size } = await stat(out);
    console.log(`${file}  ${width}x${height}  ${(size / 1024).toFixed(1)} KB`);
  } finally {
    await page.close();
  }
}

/** Encodes a WebP copy of a PNG with Chromium's own encoder, at the given quality (0–1). */
async function encodeWebp(browser: Browser, file: string, quality: number): Promise<void> {
  // Works from the PNG on disk, so the picture must have been rendered before, in this run or an
  // earlier one.
  const png = await readFile(path.join(OUT_DIR, file));
  const page = await browser.newPage();
  try {
    // The callback runs in the page and sees only its argument. The bytes travel as Base64 both
    // ways because arguments and results are serialised between the two processes.
    const base64 = await page.evaluate(
      async ({ data, q }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        // Waits until the pixels are ready; an image that is still loading would leave the canvas
        // empty.
        await image.decode();
        const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
        canvas.getContext("2d")!.drawImage(image, 0, 0);
        const blob = await canvas.convertToBlob({ type: "image/webp", quality: q });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = "";
        // Adds one character per byte, as passing a whole picture's bytes as arguments of one call
        // could exceed the engine's limit.
        for (const byte of bytes) text += String.fromCharCode(byte);
        return btoa(text);
      },
      { data: png.toString("base64"), q: quality },
    );
    // Names must end in `.png`; with any other ending the name would stay the same and the copy
    // would replace its source.
    const out = path.join(OUT_DIR, file.replace(/\.png$/, ".webp"));
    await writeFile(out, Buffer.from(base64, "base64"));
    console.log(`${path.basename(out)}  ${((await stat(out)).size / 1024).toFixed(1)} KB`);
  } finally {
    await page.close();
  }
}

/**
 * `svg` is a function here, so that nothing is drawn when only the WebP copies are wanted; `main`
 * calls it and passes the text on to `render`.
 */
const PICTURES: Array<{ file: string; width: number; height: number; svg: () => string; transparent: boolean; webpQuality: number }> = [
  { file: "login-image.png", width: 1080, height: 1920, svg: splashSvg, transparent: false, webpQuality: 0.7 },
  { file: "login-bg-logo.png", width: 1080, height: 1920, svg: mosaicSvg, transparent: false, webpQuality: 0.5 },
  { file: "tessaro-logo.png", width: 630, height: 210, svg: logoSvg, transparent: true, webpQuality: 0.8 },
];

/**
 * Rendered as PNG only; no WebP copy is made of the icons.
 */
const ICONS = [192, 512].map((size) => ({ file: `tessaro-icon-${size}.png`, width: size, height: size, svg: () => iconSvg(size), transparent: false }));

async function main(): Promise<void> {
  await mkdir(OUT_DIR, { recursive: true });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    for (const picture of PICTURES) {
      // Each picture is rendered before it is encoded, since the encoder reads the file this step
      // writes.
      if (!process.argv.includes("--webp-only")) await render(browser, { ...picture, svg: picture.svg() });
      await encodeWebp(browser, picture.file, picture.webpQuality);
    }
    if (!process.argv.includes("--webp-only")) for (const icon of ICONS) await render(browser, { ...icon, svg: icon.svg() });
  } finally {
    await browser.close();
  }
}

// With a top-level `await`, an error in any step ends the process with a failure code.
await main();
