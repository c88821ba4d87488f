import fs from "node:fs";
import path from "node:path";
import type { AdminStore } from "../store/admin_store";
import { passwordStamp } from "../store/store";
import { generatePassword, hashPassword } from "./passwords";
import { checkNewPassword, siteWords } from "./password_rules";
import { newEnrolment } from "./phones";

/** Where a generated first password is kept, in the data folder of the process that made it. */
export const firstPasswordFile = "first-password.txt";

/**
 * The `meta` key naming the first user and the stamp of its generated password while that
 * password stands; the password itself is never stored.
 */
export const FIRST_PASSWORD_KEY = "firstPassword";

/** The name a first phone is enrolled under. */
export const FIRST_PHONE_NAME = "First phone";

/** The first user when this call created it; `password` only when it was generated, and then also in `passwordFile` (0600). */
export type CreatedUser = { username: string; password?: string; passwordFile?: string } | undefined;

/** The settings the first user is made from. */
export interface FirstUserSettings {
  adminUser: string;
  /** Undefined: one is generated. */
  adminPassword: string | undefined;
  adminName: string;
  adminSurname: string;
  /** Where a generated password is kept. */
  dataDir: string;
}
type Settings = FirstUserSettings;

/** Creates the first user while the database has none; of several processes starting at once, one does. */
export async function ensureFirstUser(store: AdminStore, settings: Settings): Promise<CreatedUser> {
  if ((await store.userCount()) > 0) return undefined;
  const given = settings.adminPassword;
  if (given !== undefined) {
    const sites = (await store.sites()).map((site) => site.name);
    checkNewPassword(given, [settings.adminUser, settings.adminName, settings.adminSurname, ...siteWords(sites)]);
  }
  const password = given ?? generatePassword();
  const hash = await hashPassword(password);
  // Written before the user exists, so that a generated password is never lost.
  const passwordFile = given === undefined ? writeFirstPassword(settings.dataDir, password) : undefined;
  if (!(await store.addFirstUser(settings.adminUser, settings.adminName, settings.adminSurname, hash))) {
    if (passwordFile) fs.rmSync(passwordFile, { force: true });
    return undefined;
  }
  if (passwordFile === undefined) return { username: settings.adminUser };
  await store.setMeta(FIRST_PASSWORD_KEY, JSON.stringify({ username: settings.adminUser, stamp: passwordStamp(hash) }));
  return { username: settings.adminUser, password, passwordFile };
}

/** The generated first password in a file only the server's user can read; returns its path. */
function writeFirstPassword(dataDir: string, password: string): string {
  const file = path.join(dataDir, firstPasswordFile);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.rmSync(file, { force: true }); // a new file, so that its mode is ours whatever the old one had
  fs.writeFileSync(file, `${password}\n`, { mode: 0o600, flag: "wx" });
  return file;
}

export interface FirstSteps {
  /** The first user; `password` when a new one was made because the generated one still stood. */
  user: { username: string; password?: string; created: boolean; changedSince: boolean } | undefined;
  /** A new one-time link's code and end, while no phone is enrolled; undefined once one is. */
  enrolment: { code: string; expiresAt: number } | undefined;
  enrolledPhones: number;
}

/**
 * What a newcomer needs, again: the first user (created when there is none), a new password for
 * it while the generated one has not been replaced (the old one stops working: none is kept
 * readable), and a new enrolment code while no phone is enrolled.
 */
export async function renewFirstSteps(store: AdminStore, settings: Settings & { enrolmentMs: number }): Promise<FirstSteps> {
  let user: FirstSteps["user"];
  const created = await ensureFirstUser(store, settings);
  if (created) {
    user = { username: created.username, password: created.password, created: true, changedSince: false };
  } else {
    const kept = await store.meta(FIRST_PASSWORD_KEY);
    const first = kept === undefined ? undefined : (JSON.parse(kept) as { username: string; stamp: string });
    const found = first && (await store.findUser(first.username));
    if (first && found && passwordStamp(found.passwordHash) === first.stamp) {
      const password = generatePassword();
      const hash = await hashPassword(password);
      await store.putUser(found.username, found.name, found.surname, hash);
      await store.setMeta(FIRST_PASSWORD_KEY, JSON.stringify({ username: found.username, stamp: passwordStamp(hash) }));
      user = { username: found.username, password, created: false, changedSince: false };
    } else if (first) {
      user = { username: first.username, created: false, changedSince: true };
    }
  }
  const enrolledPhones = await store.enrolledPhones();
  let enrolment: FirstSteps["enrolment"];
  if (enrolledPhones === 0) {
    const e = newEnrolment(FIRST_PHONE_NAME, settings.enrolmentMs);
    await store.createEnrolment(e.name, "first steps", e.codeDigest, e.expiresAt);
    enrolment = { code: e.code, expiresAt: e.expiresAt };
  }
  return { user, enrolment, enrolledPhones };
}
