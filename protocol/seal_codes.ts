// What a seal code may be, shared by the app (which refuses it before sending) and the server
// (which refuses to store it): a seal is one short code, never empty, never the other seal's.

/** The longest seal code, in characters; a longer text is some other code's. */
export const MAX_SEAL_LENGTH = 48;

// String.prototype.trim leaves U+0085 (next line) in place; seals are compared without it too.
const ENDS = /^[\s\u0085]+|[\s\u0085]+$/g;

/** A seal's text as it is compared and checked: without white space at its ends. */
export function sealCore(text: string): string {
  return text.replace(ENDS, "");
}

/** Two or more pairs like "Label: value; Label: value": the text of a gate pass or ticket, not a seal. */
export function looksLikeLabelValues(text: string): boolean {
  let pairs = 0;
  for (const pair of text.split(";")) {
    const colon = pair.indexOf(":");
    if (colon > 0 && /\p{L}/u.test(pair.slice(0, colon))) pairs++;
  }
  return pairs >= 2;
}

export const sealEmpty = (seal: 1 | 2) => `Seal ${seal} is empty: scan or type seal ${seal}`;
export const sealTooLong = (seal: 1 | 2) => `Seal ${seal} is longer than ${MAX_SEAL_LENGTH} characters: that is not a seal code`;
export const sealNotASeal = (seal: 1 | 2) => `Seal ${seal} holds a gate pass or ticket, not a seal code`;
export const sealsSame = "Seal 2 is the same code as seal 1";

/** Why one seal's text cannot be stored, or null when it can. */
export function sealProblem(seal: 1 | 2, text: string): string | null {
  const core = sealCore(text);
  if (core === "") return sealEmpty(seal);
  if ([...core].length > MAX_SEAL_LENGTH) return sealTooLong(seal);
  if (looksLikeLabelValues(core)) return sealNotASeal(seal);
  return null;
}

/** Why a check-out's two seals cannot be stored (the first reason found), or null when they can. */
export function sealsProblem(seal1: string, seal2: string): string | null {
  const problem = sealProblem(1, seal1) ?? sealProblem(2, seal2);
  if (problem !== null) return problem;
  return sealCore(seal1) === sealCore(seal2) ? sealsSame : null;
}
