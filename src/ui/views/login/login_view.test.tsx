/*
 * Drives the sign-in screen inside the rendered app, with the test playing the server. Each test
 * begins with openLogin; those that need a request type and press through signIn, then answer with
 * websocket.reply wrapped in act. Results are read from three places: the requests in
 * websocket.sent, the route stack and the stored session. A reply has to come after a press,
 * because the view model makes its request only then.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { historySettles, renderApp } from "../../../testing/app_harness";
import { getFullName, getSessionSecret, getUserId, saveSessionSecret } from "../../../utils/stored_session";

/**
 * Storage is cleared before rendering, so that no user or secret from an earlier test is there
 * when the app starts.
 */
async function openLogin() {
  localStorage.clear();
  const app = await renderApp("/login-view");
  await screen.findByRole("button", { name: "Sign in" });
  return app;
}

/**
 * An empty argument skips the typing, so that field keeps the model's initial empty string.
 */
async function signIn(username: string, password: string) {
  const user = userEvent.setup();
  if (username) await user.type(screen.getByLabelText("Username"), username);
  if (password) await user.type(screen.getByLabelText("Password"), password);
  await user.click(screen.getByRole("button", { name: "Sign in" }));
}

describe("sign-in screen", () => {
  it("shows its texts, inputs and controls", async () => {
    await openLogin();
    expect(screen.getByText("Welcome to Tessaro!")).toBeInTheDocument();
    expect(screen.getByText("Enter your email and password to continue.")).toBeInTheDocument();
    expect(screen.getByLabelText("Username")).toHaveAttribute("placeholder", "Enter your username");
    expect(screen.getByLabelText("Password")).toHaveAttribute("placeholder", "Enter your password");
    expect(screen.getByLabelText("Password")).toHaveAttribute("type", "password");
    expect(screen.getByRole("checkbox", { name: "Remember me" })).not.toBeChecked();
  });

  it("sends the fields exactly as typed, empty ones included", async () => {
    const { websocket } = await openLogin();
    // The spaces around the name and the missing password show that nothing is trimmed or refused
    // before sending.
    await signIn("  ann ", "");
    expect(websocket.sent).toEqual([{ action: "LOGIN", username: "  ann ", password: "" }]);
  });

  it("stores the full name and id on SUCCESS and pushes the menu above sign-in", async () => {
    const { websocket, routes } = await openLogin();
    await signIn("ann", "secret");
    // The message code was loaded by the send, so the reply is handled within this call and the
    // route can be checked without waiting.
    act(() => websocket.reply({ action: "LOGIN", result: "SUCCESS", name: "Ann", surname: "Lee", userId: "17" }));
    expect(routes()).toEqual(["/login-view", "/home-view"]);
    // The view model does not wait for its writes, so the test polls. The id's write is started
    // last, after the one for the name.
    await waitFor(async () => expect(await getUserId()).toBe("17"));
    expect(await getFullName()).toBe("Ann Lee");
  });

  // Each row gives the secret in the reply and the one expected in storage afterwards. A damaged
  // secret counts as none: it is not stored, and the old one is cleared as well.
  it.each([
    ["keeps the session secret that an enrolled phone is given", "s".repeat(43), "s".repeat(43)],
    ["drops a stale session secret when a server gives none", undefined, null],
    ["takes no damaged session secret", "not a secret", null],
  ])("%s with the stored session", async (_case, given, kept) => {
    const { websocket } = await openLogin();
    // An older secret is put in first, so that null afterwards proves clearing and 43 times "s"
    // proves overwriting.
    await saveSessionSecret("o".repeat(43));
    await signIn("ann", "secret");
    const extra: Record<string, string> = given === undefined ? {} : { sessionSecret: given };
    act(() => websocket.reply({ action: "LOGIN", result: "SUCCESS", name: "Ann", surname: "Lee", userId: "17", ...extra }));
    await waitFor(async () => expect(await getUserId()).toBe("17"));
    expect(await getSessionSecret()).toBe(kept);
  });

  // None of these replies counts as a sign-in or as a refusal with a text to show. The number 17n
  // is not converted to "17".
  it.each([
    ["a number as userId", { result: "SUCCESS", name: "Ann", surname: "Lee", userId: 17n }],
    ["no userId", { result: "SUCCESS", name: "Ann", surname: "Lee" }],
    ["no result", { message: "nope" }],
  ])("stores nothing, shows nothing and stays for a reply with %s", async (_case, fields) => {
    const { websocket, routes } = await openLogin();
    await signIn("ann", "secret");
    act(() => websocket.reply({ action: "LOGIN", ...fields }));
    // The expected outcome is that nothing changes, so there is no event to wait for; a late
    // navigation gets its chance to show up first.
    await historySettles();
    expect(routes()).toEqual(["/login-view"]);
    expect(await getUserId()).toBeNull();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("shows a refusal as the description of Failed Login and keeps the typed values", async () => {
    const { websocket, routes } = await openLogin();
    await signIn("ann", "wrong");
    // The match on SUCCESS is case-sensitive: the lower-case word is taken as a refusal, and its
    // text becomes the dialog's description.
    act(() => websocket.reply({ action: "LOGIN", result: "success" }));
    expect(await screen.findByText("Failed Login")).toBeInTheDocument();
    expect(screen.getByText("success")).toBeInTheDocument();
    expect(routes()).toEqual(["/login-view"]);
    expect(screen.getByLabelText("Username", { selector: "input" })).toHaveValue("ann");
  });

  it("sends for each of two presses, listens once, and pushes the menu once", async () => {
    const { websocket, routes } = await openLogin();
    await signIn("ann", "secret");
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(websocket.requests).toHaveBeenCalledTimes(2);
    // Both presses share one ScreenRequest, hence two requests but a single listener, which is
    // gone once the reply is handled.
    expect(websocket.emitter.count("LOGIN")).toBe(1);
    act(() => websocket.reply({ action: "LOGIN", result: "SUCCESS", name: "Ann", surname: "Lee", userId: "17" }));
    expect(routes()).toEqual(["/login-view", "/home-view"]);
    expect(websocket.emitter.count("LOGIN")).toBe(0);
  });

  it("shows progress while a reply is awaited and hides it when one comes", async () => {
    const { websocket } = await openLogin();
    expect(screen.queryByLabelText("Signing in")).not.toBeInTheDocument();
    await signIn("ann", "wrong");
    expect(screen.getByLabelText("Signing in")).toBeInTheDocument();
    // The button stays usable during the wait, which is what makes a second press possible.
    expect(screen.getByRole("button", { name: "Sign in" })).toBeEnabled();
    act(() => websocket.reply({ action: "LOGIN", result: "Invalid username or password" }));
    expect(screen.queryByLabelText("Signing in")).not.toBeInTheDocument();
  });

  it("lets the eye button show and hide the password", async () => {
    await openLogin();
    // The same element is held through both presses, so the test also fails if the input is
    // replaced instead of changed.
    const password = screen.getByLabelText("Password", { selector: "input" });
    await userEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(password).toHaveAttribute("type", "text");
    await userEvent.click(screen.getByRole("button", { name: "Hide password" }));
    expect(password).toHaveAttribute("type", "password");
  });

  it("leaves Remember me unticked when pressed", async () => {
    await openLogin();
    await userEvent.click(screen.getByRole("checkbox", { name: "Remember me" }));
    expect(screen.getByRole("checkbox", { name: "Remember me" })).not.toBeChecked();
  });

  it("lays out the username and password by the direction of their own text", async () => {
    await openLogin();
    // With "auto" the browser takes the direction from the typed text, so a name in a
    // right-to-left script runs from the right.
    expect(screen.getByLabelText("Username", { selector: "input" })).toHaveAttribute("dir", "auto");
    expect(screen.getByLabelText("Password", { selector: "input" })).toHaveAttribute("dir", "auto");
  });
});
