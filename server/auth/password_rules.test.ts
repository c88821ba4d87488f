/*
 * Checks the password rules from both sides: passwords that must be refused with the fitting
 * message, and passwords that must pass. Refusals go through both passwordProblem and
 * checkNewPassword, which turns the returned text into a thrown error.
 */
import { generatePassword } from "./passwords";
import { checkNewPassword, passwordProblem, WeakPasswordError } from "./password_rules";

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
    // The names matter for "thandithandi1": its 13 characters meet the length rule, so only the
    // guess estimate can refuse it.
    expect(passwordProblem(password, ["thandi", "Nkosi"])).toMatch(message);
    expect(() => checkNewPassword(password, ["thandi", "Nkosi"])).toThrow(WeakPasswordError);
  });

  it.each([
    ["a few unrelated words", "correct horse battery staple"],
    ["letters, digits and signs", "Tr0ub4dor&3xx"],
    ["non-ASCII words", "Wächter Tor 7 ñ"],
  ])("accepts %s", (_label, password) => {
    expect(passwordProblem(password)).toBeUndefined();
  });

  it("counts characters, not bytes: twelve accented letters are enough, eleven are not", () => {
    expect(passwordProblem("éàüöñçøåß€ñü")).toBeUndefined();
    // These eleven take 23 bytes in UTF-8, so a byte count would wrongly let them pass.
    expect(passwordProblem("éàüöñçøåß€ñ")).toMatch(/at least 12/);
  });

  it("accepts every generated first password", () => {
    for (let i = 0; i < 50; i++) expect(passwordProblem(generatePassword())).toBeUndefined();
  });
});
