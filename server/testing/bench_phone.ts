/*
 * Gives a benchmark the two secrets that a signed-in phone connects with. It runs the enrolment
 * command as a child process, exchanges the printed link for a phone secret, then logs in over a
 * short-lived connection to gain the session secret. The steps must keep this order, because each
 * one uses what the one before it returned.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { Action } from "../../protocol/actions";
import { SESSION_SECRET_KEY, type Credentials } from "../../protocol/session";
import { exchangeEnrolment, ProtocolClient } from "../conformance/client";
import { projectRoot } from "../settings";

/**
 * The secrets a site's phone presents, for a server spawned with `env`: a phone enrolled
 * through the command line, as a supervisor would, and the user signed in on it.
 */
export async function enrolledPhone(
  env: NodeJS.ProcessEnv,
  wsUrl: string,
  ca: string,
  user: { username: string; password: string },
  name = "Bench phone",
): Promise<Credentials> {
  const publicUrl = wsUrl.replace(/^wss:/, "https:") + "/";
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join(projectRoot, "server/cli/main.ts"), "enrol-phone", name], {
    cwd: projectRoot,
    env: { ...process.env, ...env, TESSARO_PUBLIC_URL: publicUrl },
    encoding: "utf8",
  });
  // The match ends at the first whitespace, and finding a link is the sole test of success; the
  // child's exit code is not looked at.
  const link = /https:\/\/\S+#enrol=\S+/.exec(run.stdout)?.[0];
  if (!link) throw new Error(`enrol-phone printed no link: ${run.stdout}${run.stderr}`);
  const { phoneSecret } = await exchangeEnrolment(link, { ca });
  const client = await ProtocolClient.open(wsUrl, { ca, credentials: { phoneSecret } });
  try {
    const reply = await client.request({ action: Action.login, username: user.username, password: user.password });
    const sessionSecret = reply[SESSION_SECRET_KEY];
    if (typeof sessionSecret !== "string") throw new Error(`the bench user's sign-in was refused: ${String(reply.result)}`);
    return { phoneSecret, sessionSecret };
  } finally {
    // Runs after a refused login too, so no connection is left open.
    await client.close();
  }
}
