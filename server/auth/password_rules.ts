import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import * as common from "@zxcvbn-ts/language-common";
import * as english from "@zxcvbn-ts/language-en";

export const minPasswordLength = 12;
// The estimator's score 3: about 10^8 guesses or more, out of reach of an online guesser
// and slow to find offline against the server's scrypt hashes.
const minScore = 3;

// Passphrases printed as examples of good ones: on every guesser's list, however long.
const famousPassphrases = ["correcthorsebatterystaple", "correct horse battery staple", "correct-horse-battery-staple"];

let estimator: ZxcvbnFactory | undefined;

function estimate(password: string, userInputs: string[]) {
  estimator ??= new ZxcvbnFactory({
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...english.dictionary, famousPassphrases },
    translations: english.translations,
  });
  return estimator.check(password, userInputs);
}

/**
 * Why a password may not be set, or undefined when it may: at least 12 characters, and not
 * a common password or one close to it, nor built from the user's own names.
 */
export function passwordProblem(password: string, userInputs: readonly string[] = []): string | undefined {
  if ([...password].length < minPasswordLength) return `The password must have at least ${minPasswordLength} characters.`;
  const result = estimate(password, userInputs.filter((s) => s !== ""));
  if (result.score >= minScore) return undefined;
  const why = result.feedback.warning ? ` (${result.feedback.warning.replace(/\.$/, "")})` : "";
  return `The password is too easy to guess${why}; choose a longer one, e.g. a few unrelated words.`;
}

/**
 * The words a guesser at this site tries first, beside the user's own names: the product's
 * name, the site names and the years around now.
 */
export function siteWords(siteNames: readonly string[], now = new Date()): string[] {
  const year = now.getFullYear();
  // Names of several words also as typed without their spaces.
  const names = ["Tessaro", "Tessaro Mining Suite", "Mining Suite", ...siteNames].flatMap((n) => [n, n.replace(/\s+/g, "")]);
  return [...new Set(names), String(year - 1), String(year), String(year + 1)];
}

/** A password that breaks the rules; its message says which. */
export class WeakPasswordError extends Error {}

/** Throws WeakPasswordError when the password may not be set. */
export function checkNewPassword(password: string, userInputs: readonly string[] = []): void {
  const problem = passwordProblem(password, userInputs);
  if (problem !== undefined) throw new WeakPasswordError(problem);
}
