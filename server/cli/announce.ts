/*
 * Prints what an operator has to read or act on, and ties the process's signals to the server's
 * shutdown. The start command calls announce and then stopOnSignals with the same running server,
 * while enrolment links are printed by a command that needs no server.
 */
import type { RunningServer } from "../server";
import { qrTerminal } from "../auth/enrolment_qr";

/** Prints a phone's enrolment link with its QR code for the terminal. */
export async function printEnrolment(name: string, link: string, expiresAt: number): Promise<void> {
  console.log(`Enrolment link for the phone "${name}" (works once, until ${new Date(expiresAt).toLocaleTimeString()}):`);
  console.log(`  ${link}`);
  console.log(await qrTerminal(link));
}

/** Prints what a person starting the server needs to know. */
export function announce(running: RunningServer, { firstUser = true } = {}): void {
  console.log(`Tessaro operations server listening on ${running.url} (WebSocket ${running.wsUrl})`);
  if (running.selfSignedCertificate) {
    console.log(
      `TLS: self-signed development certificate ${running.selfSignedCertificate}; browsers will warn. ` +
        "Set TESSARO_TLS_CERT and TESSARO_TLS_KEY to the PEM files of a real certificate.",
    );
  }
  if (!running.settings.phoneSessions) {
    const line = "!".repeat(78);
    // The warning goes to standard error, so it still shows when standard output is redirected to
    // a log.
    console.error(line);
    console.error("!! ENROLMENT AND SESSIONS ARE OFF (TESSARO_PHONE_SESSIONS=0).");
    console.error("!! Any device that reaches this port can read and change every record, under any user.");
    console.error("!! Use this only for a trial on a closed network.");
    console.error(line);
  }
  const created = firstUser ? running.createdUser : undefined;
  // A password is present only when the server generated it; a created user without one got it
  // from the environment, and it is not repeated here.
  if (created?.password) {
    console.log(
      `Created the first user "${created.username}" with the password ${created.password} ` +
        `(shown only this once, and kept in ${created.passwordFile ?? "no file"}, readable by this user only; ` +
        `delete that file once the password is stored safely; set another with: npm run server -- add-user ${created.username})`,
    );
  } else if (created) {
    console.log(`Created the first user "${created.username}" with the password from TESSARO_ADMIN_PASSWORD.`);
  }
}

/** Closes the server on Ctrl-C or SIGTERM; a second signal ends the process at once. */
export function stopOnSignals(running: RunningServer): void {
  // Shared by both signals, so Ctrl-C followed by SIGTERM also counts as a second signal and exits
  // with code 1 without waiting for close.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: stopping`);
    running.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`stopping failed: ${String(err)}`);
        process.exit(1);
      },
    );
  };
  // A handler replaces Node's default of ending the process, so stop has to call process.exit
  // itself on every path.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
