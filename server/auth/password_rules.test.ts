/*
 * Checks which new passwords are refused, and with which message, and that reasonable or generated
 * ones pass. The length rule answers before the guessing estimate, so an expected message also
 * shows which rule refused.
 */
import { generatePassword } from "./passwords";
import { checkNewPassword, passwordProblem, siteWords, WeakPasswordError } from "./password_rules";

describe("password rules", () => {
  it.each([
    ["one character", "1", /at least 12 characters/],
    ["a single space", " ", /at least 12 characters/],
    ["eleven characters", "Xk7#pQ2!mZ9", /at least 12 characters/],
    ["a common password padded to length", "password1234", /too easy to guess/],
    ["a keyboard row", "qwertyuiop12", /too easy to guess/],
    ["one character repeated", "aaaaaaaaaaaaaaaa", /too easy to guess/],
    ["the user's own name repeated", "thandithandi1", /too easy to guess/],
  ])("refuses %s", (_label, password, message) => {
    // The names are passed as extra guessable words; without them the estimator could not know
    // that a password is built from them.
    expect(passwordProblem(password, ["thandi", "Nkosi"])).toMatch(message);
    expect(() => checkNewPassword(password, ["thandi", "Nkosi"])).toThrow(WeakPasswordError);
  });

  it.each([
    ["a season and the year", "Summer2026!!"],
    ["the product's name and digits", "Tessaro12345!"],
    ["the site's name and the year", "MainPit2027!!"],
    ["a famous example passphrase", "correcthorsebatterystaple"],
    ["the same with spaces", "correct horse battery staple"],
  ])("refuses %s, with the site's words", (_label, password) => {
    // The fixed date yields 2026, 2027 and 2028. Noon on 4 January falls in the same year in every
    // time zone, which matters because siteWords reads the local year.
    const words = [...siteWords(["Main Pit", "North Gate"], new Date("2027-01-04T12:00:00Z")), "thandi", "Nkosi"];
    expect(passwordProblem(password, words)).toMatch(/too easy to guess/);
  });

  it.each([
    ["a few unrelated words", "gravel lantern orchid tundra"],
    ["letters, digits and signs", "Tr0ub4dor&3xx"],
    ["non-ASCII words", "Wächter Tor 7 ñ"],
  ])("accepts %s", (_label, password) => {
    expect(passwordProblem(password)).toBeUndefined();
  });

  it("counts characters, not bytes: twelve accented letters are enough, eleven are not", () => {
    // Spreading the string counts code points, so letters that take two or three bytes in UTF-8
    // count once.
    expect(passwordProblem("éàüöñçøåß€ñü")).toBeUndefined();
    expect(passwordProblem("éàüöñçøåß€ñ")).toMatch(/at least 12/);
  });

  it("accepts every generated first password", () => {
    for (let i = 0; i < 50; i++) expect(passwordProblem(generatePassword())).toBeUndefined();
  });
});
