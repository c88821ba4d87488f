import type { RunningServer } from "../server";
import { qrTerminal } from "../auth/enrolment_qr";
import { FIRST_PHONE_NAME } from "../auth/first_user";

/** Prints a phone's enrolment link with its QR code for the terminal. */
export async function printEnrolment(name: string, link: string, expiresAt: number): Promise<void> {
  console.log(`Enrolment link for the phone "${name}" (works once, until ${new Date(expiresAt).toLocaleTimeString()}):`);
  console.log(`  ${link}`);
  console.log(await qrTerminal(link));
}

/** Where another enrolment link comes from, also once one has run out. */
export const anotherLink =
  "Another link (also once this one has run out): npm run server -- first-steps, or enrol-phone NAME, or the console's Phones view";

/**
 * Prints what a person starting the server needs, in the order they act: the server's state,
 * then, while no phone is enrolled, a fresh enrolment link, the address phones use, the sign-in,
 * and how to get another link. `enrolledBy` is shown in the console's Phones view.
 */
export async function announce(running: RunningServer, enrolledBy = "npm run server"): Promise<void> {
  console.log(`Tessaro operations server listening on ${running.url} (WebSocket ${running.wsUrl})`);
  if (running.selfSignedCertificate) {
    console.log(
      `TLS: self-signed development certificate ${running.selfSignedCertificate}; browsers will warn. ` +
        "Set TESSARO_TLS_CERT and TESSARO_TLS_KEY to the PEM files of a real certificate.",
    );
  }
  if (!running.settings.phoneSessions) {
    const line = "!".repeat(78);
    console.error(line);
    console.error("!! ENROLMENT AND SESSIONS ARE OFF (TESSARO_PHONE_SESSIONS=0).");
    console.error("!! Any device that reaches this port can read and change every record, under any user.");
    console.error("!! Use this only for a trial on a closed network.");
    console.error(line);
  }
  const enrolment = (await running.enrolledPhones()) === 0 ? await running.enrolPhone(FIRST_PHONE_NAME, enrolledBy) : undefined;
  const created = running.createdUser;
  if (!enrolment && !created) return;
  console.log("");
  if (enrolment) {
    console.log("1. First, open this link on the phone (or in the browser) that will sign in; it says \"Phone Enrolled\":");
    await printEnrolment(FIRST_PHONE_NAME, enrolment.link, enrolment.expiresAt);
  }
  const where = running.settings.publicUrl
    ? running.phoneUrl
    : `${running.phoneUrl} (set TESSARO_PUBLIC_URL=https://NAME:4433/ when phones reach it under another name)`;
  console.log(`${enrolment ? "2. " : ""}Phones reach the app at ${where}.`);
  const user = created?.username ?? running.settings.adminUser;
  if (created?.password) {
    console.log(
      `${enrolment ? "3. " : ""}Sign in as "${user}" with the password ${created.password} ` +
        `(made now and shown only this once; also kept in ${created.passwordFile ?? "no file"}, readable by this user only: ` +
        "delete that file once the password is stored safely).",
    );
  } else if (created) {
    console.log(`${enrolment ? "3. " : ""}Sign in as "${user}" with the password from TESSARO_ADMIN_PASSWORD.`);
  } else {
    console.log(
      `3. Sign in as the first user ("${user}" unless it was named otherwise) with the password printed when the database was made; ` +
        "npm run server -- first-steps makes a new one while that one has not been changed.",
    );
  }
  if (enrolment) console.log(`   ${anotherLink} (${running.phoneUrl}console/phones).`);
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
