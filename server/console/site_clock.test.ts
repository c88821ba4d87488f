/*
 * Starts a server with a time zone other than the machine's, signs in through the form and checks
 * that the check-ins page names the configured zone.
 */
import { consoleClient } from "../testing/console_client";
import { startTestServer, testPassword, type TestServer } from "../testing/test_support";
import { serverTimeZone } from "../records/site_time";
import { setConsoleTimeZone } from "./query";

let t: TestServer;
afterEach(async () => {
  await t?.stop();
  // The console's zone is set apart from the server object, so it is put back for whatever runs
  // next.
  setConsoleTimeZone(serverTimeZone());
});

describe("the console's clock", () => {
  it("is the site's zone that the phones use, named on every view", async () => {
    // A zone the test machine is not in: the pages follow the setting, not the process.
    const zone = serverTimeZone() === "Pacific/Chatham" ? "America/St_Johns" : "Pacific/Chatham";
    t = await startTestServer({ siteTimeZone: zone });
    const client = consoleClient(t.server);
    const signedIn = await client.request("/console/sign-in", {
      method: "POST",
      body: new URLSearchParams({ username: "admin", password: testPassword }).toString(),
    });
    // Only the name=value pair goes back to the server; the attributes after the first semicolon
    // are for the browser.
    const cookie = String(signedIn.headers["set-cookie"]).split(";")[0]!;
    const page = await client.request("/console/checkins", { cookie });
    expect(page.body).toContain(`Times are in ${zone}.`);
  });
});
