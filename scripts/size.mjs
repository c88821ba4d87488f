// Prints the gzipped size of the JavaScript that the first paint loads and of every lazy chunk.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const dist = "dist";
const html = readFileSync(join(dist, "index.html"), "utf8");
const firstPaint = new Set();
// The capture drops a leading "/" or "./", so "/assets/index-x.js" becomes "assets/index-x.js",
// the form that chunks uses for its lookups. Link tags count too, which takes in preloaded
// modules.
for (const match of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="(?:\.?\/)?([^"]+\.js)"/g)) firstPaint.add(match[1]);

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

const chunks = readdirSync(join(dist, "assets"))
  .filter((name) => name.endsWith(".js"))
  .map((name) => `assets/${name}`);

let firstTotal = 0;
console.log("First paint (gzipped):");
// Goes through the files in assets, so a script that the page loads from elsewhere in dist is not
// added to the total.
for (const file of chunks.filter((file) => firstPaint.has(file))) {
  const size = gz(file);
  firstTotal += size;
  console.log(`  ${file.padEnd(48)} ${kb(size)}`);
}
console.log(`  ${"total".padEnd(48)} ${kb(firstTotal)}`);
console.log("Loaded on demand (gzipped):");
for (const file of chunks.filter((file) => !firstPaint.has(file)).sort()) {
  console.log(`  ${file.padEnd(48)} ${kb(gz(file))}`);
}
const budget = 85 * 1024;
// The limit is 87,040 gzipped bytes, and a total exactly on it passes. Setting exitCode fails the
// command without cutting off output.
if (firstTotal > budget) {
  console.error(`First paint ${kb(firstTotal)} is over the ${kb(budget)} budget`);
  process.exitCode = 1;
}
