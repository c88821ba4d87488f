/*
 * Runs the conformance checks against one server from the command line and turns the outcome into
 * an exit code. Control runs one way: arguments become a SuiteOptions object, an optional
 * enrolment adds credentials to it, a probe request shows whether the server can be talked to, and
 * then the checks run and are tallied. That options object is the shared state, so the enrolment
 * has to finish before the probe and the checks read it. Errors thrown on the way end in the
 * handler at the bottom, apart from those of the probe, which are reported on the spot.
 */
import fs from "node:fs";
import { parseArgs } from "node:util";
import { readSecret } from "../cli/secret_input";
import { allChecks, runChecks, Suite, type CheckResult, type SuiteOptions } from "./checks";
import { exchangeEnrolment, ProtocolClient } from "./client";
import { SESSION_ENDED_KEY, SESSION_SECRET_KEY } from "../../protocol/session";

const usage = `Usage: npm run conformance -- wss://HOST:4433 [--user NAME] [options]

Checks that a server answers the app's ten actions as the app expects.
The password of --user comes from TESSARO_CONFORMANCE_PASSWORD or standard input.
The sign-in checks make one failed sign-in as that user (a wrong password).

Options:
  --user NAME             sign in as NAME in the sign-in checks
  --write                 also run the checks that store records: a check-in, a check-out,
                          an incident (then resolved) and two handovers, and the refused
                          requests of those actions. Without it nothing is stored.
  --enrol LINK            the server enrols phones: exchange this one-time enrolment link
                          (from its console or \`enrol-phone\`) for a phone secret, sign in on
                          that phone as --user, present both secrets on every connection, and
                          also check enrolment and sessions. Without it no secret is presented.
  --gate-notices          the server tells the gate at a check-in (an expired pass, a truck
                          already on site) in the reply's extra "notice" key: check it (with --write)
  --ca FILE               trust this PEM certificate (e.g. the server's development certificate)
  --insecure              accept any certificate
  --ping-interval-ms N    the server's keep-alive interval (default 10000)
  --skip-slow             leave out the keep-alive check (it waits about three intervals)
  --timeout-ms N          how long to wait for each reply (default 10000)
`;

/**
 * The pattern needs at least one digit and nothing else, so "250" gives 250 and "0" passes, while
 * "", "-5", "1.5" and "1e3" throw. The fallback applies only when the option is absent.
 */
function integerOption(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new Error(`--${name} must be a whole number`);
  return Number(value);
}

/**
 * Resolves to the exit code: 0 when no check failed or help was asked for, 1 when a check failed,
 * 2 when the checks could not be started.
 */
async function main(): Promise<number> {
  // Parsing is strict by default, so an unknown option throws here and ends the run with code 2.
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      user: { type: "string" },
      write: { type: "boolean" },
      enrol: { type: "string" },
      "gate-notices": { type: "boolean" },
      ca: { type: "string" },
      insecure: { type: "boolean" },
      "ping-interval-ms": { type: "string" },
      "skip-slow": { type: "boolean" },
      "timeout-ms": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  const url = positionals[0];
  if (values.help || !url || positionals.length > 1) {
    console.log(usage);
    return values.help ? 0 : 2;
  }
  if (!/^wss?:\/\//.test(url)) throw new Error(`"${url}" is not a ws:// or wss:// URL`);
  let password: string | undefined;
  if (values.user) {
    // `||` rather than `??`: an empty environment variable counts as unset and leads to the
    // prompt.
    password = process.env.TESSARO_CONFORMANCE_PASSWORD || (await readSecret(`Password for ${values.user}: `));
  }
  // Optional keys are spread in only when they have a value, so the suite sees them as absent
  // rather than undefined.
  const options: SuiteOptions = {
    url,
    ...(values.user ? { username: values.user } : {}),
    ...(password !== undefined ? { password } : {}),
    write: values.write ?? false,
    gateNotices: values["gate-notices"] ?? false,
    ...(values.ca ? { ca: fs.readFileSync(values.ca, "utf8") } : {}),
    insecure: values.insecure ?? false,
    pingIntervalMs: integerOption("ping-interval-ms", values["ping-interval-ms"], 10_000),
    timeoutMs: integerOption("timeout-ms", values["timeout-ms"], 10_000),
  };
  if (values.enrol) {
    // Checked before the exchange, because the link works once and would be spent on a run that
    // cannot sign in.
    if (!values.user || password === undefined) throw new Error("--enrol needs --user: the phone signs in as that user");
    const tls = { ...(options.ca ? { ca: options.ca } : {}), insecure: options.insecure ?? false };
    const { phoneSecret } = await exchangeEnrolment(values.enrol, tls);
    // Only the phone secret is presented here; the session secret does not exist until LOGIN
    // answers on this connection.
    const client = await ProtocolClient.open(url, { ...tls, credentials: { phoneSecret }, timeoutMs: options.timeoutMs ?? 10_000 });
    try {
      const reply = await client.request({ action: "LOGIN", username: values.user, password });
      const sessionSecret = reply[SESSION_SECRET_KEY];
      // Both conditions matter: a success without a session secret would leave nothing to present
      // on later connections.
      if (reply.result !== "SUCCESS" || typeof sessionSecret !== "string") {
        throw new Error(`LOGIN on the enrolled phone was refused: ${String(reply.result)}`);
      }
      options.credentials = { phoneSecret, sessionSecret };
      options.usedLink = values.enrol;
    } finally {
      await client.close();
    }
  }
  console.log(
    `Conformance of ${url}${options.write ? " (storing test records)" : " (read-only)"}` +
      `${options.credentials ? ", as an enrolled phone" : ""}`,
  );
  try {
    // One harmless request before the checks, so that an unreachable server or an untrusted
    // certificate gives a single message and code 2 instead of a series of failures.
    const probe = await new Suite(options).connect();
    try {
      const reply = await probe.request({ action: "GETHANDOVERSUMMARY" });
      // Without credentials, a session-ended key in the reply means the server wants an enrolled
      // phone. The return still passes through `finally`, which closes the probe.
      if (!options.credentials && typeof reply[SESSION_ENDED_KEY] === "string") {
        console.error(`The server refuses a device that is not enrolled: ${String(reply.result)}`);
        console.error("Run again with --enrol LINK (a one-time link from its console's Phones view or `enrol-phone`).");
        return 2;
      }
    } finally {
      await probe.close();
    }
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}`);
    console.error("A server with a development certificate needs --ca FILE (its dev-cert.pem) or --insecure.");
    return 2;
  }

  // Slow checks left out here never reach the counts, unlike skipped ones.
  const checks = allChecks().filter((c) => !(values["skip-slow"] && c.slow));
  const counts = { passed: 0, failed: 0, skipped: 0 };
  let notWritten = 0;
  let notEnrolled = 0;
  let noNotices = 0;
  // Counts each result first, then folds skips caused by an option not given into one line per
  // option. The first match wins: a check that both writes and needs a session, run without either
  // option, adds to notWritten only. Three such skips print no lines of their own, but "skip 3
  // checks" at the end and 3 in the skipped total.
  const print = (r: CheckResult) => {
    counts[r.status]++;
    if (r.status === "skipped" && r.check.writes && !options.write) {
      notWritten++;
      return;
    }
    if (r.status === "skipped" && r.check.sessions && !options.credentials) {
      notEnrolled++;
      return;
    }
    if (r.status === "skipped" && r.check.gateNotices && !options.gateNotices) {
      noNotices++;
      return;
    }
    const mark = r.status === "passed" ? "ok  " : r.status === "failed" ? "FAIL" : "skip";
    console.log(`${mark} ${r.check.name}${r.detail ? `\n       ${r.detail}` : ""}`);
  };
  await runChecks(options, checks, print);
  if (notWritten > 0) console.log(`skip ${notWritten} checks that store records (run with --write to include them)`);
  if (notEnrolled > 0) console.log(`skip ${notEnrolled} checks of enrolment and sessions (run with --enrol LINK to include them)`);
  if (noNotices > 0) console.log(`skip ${noNotices} checks of the gate's notices (run with --gate-notices to include them)`);
  console.log(`\n${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  // Skipped checks do not affect the exit code.
  return counts.failed > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(2);
  },
);
