// Adds what the app needs to the generated Android manifest; run after `npx cap add android`.
// Running it again changes nothing.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Each test must match the line it adds, or a second run would add that line again. The closing
 * quote in the patterns keeps longer names such as android.hardware.camera.autofocus from counting
 * as the camera feature.
 */
const ADDITIONS = [
  { test: /<uses-permission\s+android:name="android\.permission\.CAMERA"/, line: '<uses-permission android:name="android.permission.CAMERA" />' },
  {
    test: /<uses-feature\s+android:name="android\.hardware\.camera"/,
    line: '<uses-feature android:name="android.hardware.camera" android:required="false" />',
  },
];

/** The manifest with the camera permission and the optional camera feature, each added once. */
export function patchManifest(manifest: string): string {
  // New lines go in just before the last closing tag, which makes them direct children of the root
  // element.
  const close = manifest.lastIndexOf("</manifest>");
  if (close < 0 || !/<manifest[\s>]/.test(manifest)) throw new Error("This is not an Android manifest: no <manifest> element.");
  const missing = ADDITIONS.filter((addition) => !addition.test.test(manifest)).map((addition) => addition.line);
  // Returning the input itself lets the command line part below detect "nothing to do" by
  // comparing strings.
  if (missing.length === 0) return manifest;
  const before = manifest.slice(0, close);
  // Copies the indent of the first indented element: "\n  <application" gives two spaces. Comments
  // and closing tags don't match, and four spaces are the fallback.
  const indent = /\n([ \t]+)<\w/.exec(before)?.[1] ?? "    ";
  const lead = before.endsWith("\n") ? "" : "\n";
  return `${before}${lead}${missing.map((line) => `${indent}${line}\n`).join("")}${manifest.slice(close)}`;
}

/**
 * False on import, so using patchManifest elsewhere touches no file.
 */
const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const file = path.resolve(process.argv[2] ?? "android/app/src/main/AndroidManifest.xml");
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    console.error(`No manifest at ${file}: run \`npx cap add android\` first.`);
    process.exit(1);
  }
  const patched = patchManifest(text);
  if (patched === text) {
    console.log(`${file} already has the camera permission and feature.`);
  } else {
    writeFileSync(file, patched);
    console.log(`Added the camera permission and feature to ${file}.`);
  }
}
