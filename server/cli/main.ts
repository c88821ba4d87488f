/*
 * Runs the server or one administrative command, chosen by the first word on the command line.
 * `main` parses the arguments, reads the settings from the environment and passes both to the
 * function or case for that command. Commands that change users, phones, sites or people go
 * through `withStore`, which opens the store, runs the work and closes it again, so they need no
 * running server. Backup, restore and the move to PostgreSQL are given database paths instead. A
 * failure anywhere is thrown, and the last lines turn it into a message and exit code 1.
 */
import { parseArgs } from "node:util";
import { announce, stopOnSignals } from "./announce";
import { startServer } from "../server";
import { readSecret } from "./secret_input";
import { hashPassword } from "../auth/passwords";
import { checkNewPassword, siteWords } from "../auth/password_rules";
import { resolveSettings, settingsFromEnv, type ServerOptions } from "../settings";
import type { AdminStore } from "../store/admin_store";
import { openAdminStore } from "../store/open_admin_store";
import { moveToPostgres } from "../store/move_to_postgres";
import { backupSqlite, restoreSqlite } from "../store/backup";
import path from "node:path";
import { newEnrolment } from "../auth/phones";
import { enrolmentLink } from "../../protocol/session";
import { anotherLink, printEnrolment } from "./announce";
import { phoneBaseUrl } from "../net/phone_address";
import { FIRST_PHONE_NAME, renewFirstSteps } from "../auth/first_user";
import { checkSiteName, chooseSite } from "../store/sites";

/**
 * Printed for --help and added to the errors about wrong arguments, so a change to the switch in
 * `main` needs one here as well.
 */
const usage = `Usage:
  npm run server                         start the server (settings: TESSARO_* variables)
  npm run server -- --demo               start it and load the demo people and incidents
  npm run server -- first-steps          print the first steps again: an enrolment link while no
                                         phone is enrolled, and a new password for the first user
                                         while its generated one has not been changed (the one
                                         printed before then stops working)
  npm run server -- add-user NAME [--name FIRST] [--surname LAST] [--supervisor [--site SITE | --all-sites]]
                                         add a user or set a new password; the password comes
                                         from TESSARO_USER_PASSWORD or standard input;
                                         --supervisor lets the user sign in to the console;
                                         with several sites, --site limits what they see there to
                                         one site and --all-sites lets them see every site (the default)
  npm run server -- grant-supervisor NAME [--site SITE | --all-sites]
                                         let an existing user sign in to the console
  npm run server -- revoke-supervisor NAME
                                         take that back (the user still signs in on the phones)
  npm run server -- remove-user NAME     remove a user; their sessions on the phones end
  npm run server -- enrol-phone NAME [--site SITE]
                                         print a one-time enrolment link (and its QR code) for a
                                         new phone called NAME; open it on the phone within
                                         TESSARO_ENROLMENT_MINUTES (10); with several sites,
                                         --site (its name or number) is the phone's site
  npm run server -- add-site NAME        add a site: a place whose phones keep their own records
  npm run server -- sites                list the sites with their numbers
  npm run server -- revoke-phone ID      revoke an enrolled phone (IDs in the console's Phones view)
  npm run server -- add-person NAME      offer NAME as a person involved in incidents
  npm run server -- remove-person NAME   stop offering NAME
  npm run server -- backup FILE          a consistent copy of the SQLite database (pictures included)
                                         into the new FILE, also while the server runs
  npm run server -- restore FILE         put a backup in place, into a data folder without a database;
                                         the server must not be running
  npm run server -- move-to-postgres     copy the SQLite file (TESSARO_DB_PATH) into the empty
                                         PostgreSQL database of TESSARO_DATABASE_URL and check
                                         that every table's rows and bytes are equal
`;

/**
 * Returns once the start-up lines are out; the listening server then keeps the process alive until
 * a signal closes it.
 */
async function serve(options: ServerOptions): Promise<void> {
  const running = await startServer(options);
  await announce(running);
  stopOnSignals(running);
}

/** Prints the first steps again: the first user's sign-in and an enrolment link, while they are still to be taken. */
async function firstSteps(options: ServerOptions): Promise<void> {
  const settings = resolveSettings(options);
  // Checked before the store is opened, so nothing is renewed when enrolment is off.
  if (!settings.phoneSessions) throw new Error("Enrolment is off (TESSARO_PHONE_SESSIONS=0): phones need no enrolment.");
  // This is more than a lookup: it can replace the first user's generated password and create a
  // new enrolment. What it returns is printed only after the store is closed.
  const steps = await withStore(options, (store) => renewFirstSteps(store, settings));
  // No server is running in this process that could tell its address, so the link is built from
  // the settings.
  const base = linkBase(options);
  if (steps.enrolment) {
    console.log("1. First, open this link on the phone (or in the browser) that will sign in; it says \"Phone Enrolled\":");
    await printEnrolment(FIRST_PHONE_NAME, enrolmentLink(base, steps.enrolment.code), steps.enrolment.expiresAt);
  } else {
    console.log(`${steps.enrolledPhones} phone(s) enrolled already. More: npm run server -- enrol-phone NAME, or the console's Phones view.`);
  }
  console.log(`2. Phones reach the app at ${base}${settings.publicUrl ? "" : " (set TESSARO_PUBLIC_URL=https://NAME:4433/ when they reach it under another name)"}.`);
  const user = steps.user;
  // Three cases: a password was made just now, the first password has been changed and is left
  // alone, or there is nothing to say about a generated one. Only the first case has a password to
  // print.
  if (user?.password) {
    console.log(`3. Sign in as "${user.username}" with the password ${user.password} (${user.created ? "made now" : "new: the one printed before no longer works"}; shown only this once).`);
  } else if (user?.changedSince) {
    console.log(`3. Sign in as "${user.username}": its first password has been changed since, so none is made here (set one with: npm run server -- add-user ${user.username}).`);
  } else {
    console.log("3. Sign in with the password set for the first user (add-user sets a new one).");
  }
  if (steps.enrolment) console.log(`   ${anotherLink}.`);
}

/** Where a supervisor's console view reaches: one site, every site, or as it was. */
type Scope = { site?: string; allSites?: boolean };

/**
 * With neither option given, nothing is written and the user keeps the view they had.
 */
async function setScope(store: AdminStore, username: string, scope: Scope): Promise<void> {
  if (scope.site !== undefined && scope.allSites) throw new Error("Give --site or --all-sites, not both.");
  if (scope.site !== undefined) {
    const site = chooseSite(await store.sites(), scope.site);
    // Stores the site's id, so the option may be given in whatever form `chooseSite` accepts.
    await store.setUserSite(username, site.id);
    console.log(`In the console "${username}" sees the site "${site.name}" only.`);
  } else if (scope.allSites) {
    // Null stands for every site.
    await store.setUserSite(username, null);
    console.log(`In the console "${username}" sees every site.`);
  }
}

async function addUser(
  options: ServerOptions,
  username: string,
  name?: string,
  surname?: string,
  supervisor = false,
  scope: Scope = {},
): Promise<void> {
  // Refused before the password is asked for, so nobody types one in vain.
  if (!supervisor && (scope.site !== undefined || scope.allSites)) throw new Error("--site and --all-sites go with --supervisor.");
  // An empty variable counts as not set and leads to the prompt, which `??` would not do. The
  // password is read before the store is opened, so the database is not held open while someone
  // types.
  const password = process.env.TESSARO_USER_PASSWORD || (await readSecret(`Password for ${username}: `));
  await withStore(options, async (store) => {
    // An existing user keeps what is not given again: for a user stored as Ana Lima, `--name Anna`
    // alone changes the first name and leaves the surname. A new user without --name gets the
    // username as first name.
    const existing = await store.findUser(username);
    const sites = (await store.sites()).map((site) => site.name);
    // The user's names and the words of the site names go into the check along with the password.
    // It runs before hashing and storing, so a refused password changes nothing.
    checkNewPassword(password, [username, name ?? existing?.name ?? "", surname ?? existing?.surname ?? "", ...siteWords(sites)]);
    const hash = await hashPassword(password);
    const added = await store.putUser(username, name ?? existing?.name ?? username, surname ?? existing?.surname ?? "", hash);
    // Only ever grants the right. Setting a new password without --supervisor leaves a supervisor
    // as they are; taking the right back is the job of revoke-supervisor.
    if (supervisor) await store.setSupervisor(username, true);
    console.log(added ? `Added the user "${username}".` : `Set a new password for "${username}".`);
    if (supervisor) console.log(`"${username}" may sign in to the console.`);
    await setScope(store, username, scope);
  });
}

/**
 * Opens a store for one piece of work and hands on its result or its error.
 */
async function withStore<T>(options: ServerOptions, work: (store: AdminStore) => Promise<T>): Promise<T> {
  const store = await openAdminStore(resolveSettings(options));
  try {
    // The await matters: without it, finally would close the store while the work was still going
    // on.
    return await work(store);
  } finally {
    await store.close();
  }
}

/** Where phones reach the server, for links made without it running. */
function linkBase(options: ServerOptions): string {
  const settings = resolveSettings(options);
  return phoneBaseUrl(settings.publicUrl, settings.host, settings.port);
}

async function enrolPhone(options: ServerOptions, name: string, siteChoice: string | undefined): Promise<void> {
  const settings = resolveSettings(options);
  if (!settings.phoneSessions) throw new Error("Enrolment is off (TESSARO_PHONE_SESSIONS=0): phones need no enrolment.");
  // The code exists in plain form only here and in the printed link, as the store receives just
  // its digest. A lost link therefore cannot be printed again and a new one has to be made.
  const e = newEnrolment(name, settings.enrolmentMs);
  await withStore(options, async (store) => {
    const sites = await store.sites();
    const site = chooseSite(sites, siteChoice);
    await store.createEnrolment(e.name, "command line", e.codeDigest, e.expiresAt, site.id);
    // With a single site there was nothing to choose, so the line is left out.
    if (sites.length > 1) console.log(`The phone belongs to the site "${site.name}".`);
  });
  // Comes after the store has accepted the enrolment, so no link is shown that the server would
  // not know.
  await printEnrolment(e.name, enrolmentLink(linkBase(options), e.code), e.expiresAt);
  if (!settings.publicUrl) console.log("(Set TESSARO_PUBLIC_URL when the phones reach the server under another address.)");
}

async function main(argv: string[]): Promise<void> {
  // parseArgs is strict by default: an option that is not listed here, or a text option without
  // its value, throws before any command runs.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      demo: { type: "boolean" },
      name: { type: "string" },
      surname: { type: "string" },
      supervisor: { type: "boolean" },
      site: { type: "string" },
      "all-sites": { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const options = settingsFromEnv();
  // Only turns the demo data on; without the flag the value from the environment stays.
  if (values.demo) options.demo = true;
  const [command, arg, ...rest] = positionals;
  // Accepts exactly one word after the command. `add-person Ana Lima` leaves "Lima" in `rest` and
  // is refused, so a name with a space has to be quoted. It is a function so that only the
  // commands that take a name run the check.
  const needName = (): string => {
    if (!arg || rest.length > 0) throw new Error(`"${command}" takes one NAME.\n\n${usage}`);
    return arg;
  };
  switch (command) {
    case undefined:
    case "serve":
      return serve(options);
    case "first-steps":
      if (arg) throw new Error(`"${command}" takes no NAME.\n\n${usage}`);
      return firstSteps(options);
    case "add-user":
      return addUser(options, needName(), values.name, values.surname, values.supervisor, {
        site: values.site,
        allSites: values["all-sites"],
      });
    case "grant-supervisor":
    case "revoke-supervisor": {
      const username = needName();
      const grant = command === "grant-supervisor";
      const scope = { site: values.site, allSites: values["all-sites"] };
      // Revoking leaves the user's site as it is, so a site option would have no effect there and
      // is refused instead of ignored.
      if (!grant && (scope.site !== undefined || scope.allSites)) throw new Error("--site and --all-sites go with grant-supervisor.");
      return withStore(options, async (store) => {
        // False means that no such user was found. Throwing here also keeps `setScope` from
        // running for a name that does not exist.
        if (!(await store.setSupervisor(username, grant))) throw new Error(`There is no user "${username}".`);
        console.log(`"${username}" ${grant ? "may" : "may no longer"} sign in to the console.`);
        await setScope(store, username, scope);
      });
    }
    case "remove-user": {
      const username = needName();
      return withStore(options, async (store) => {
        if (!(await store.removeUser(username))) throw new Error(`There is no user "${username}".`);
        console.log(`Removed "${username}"; their sessions on the phones have ended.`);
      });
    }
    case "enrol-phone":
      return enrolPhone(options, needName(), values.site);
    case "add-site": {
      // Checked first, so a name that is not allowed never opens the store. The checked form is
      // the one compared and stored.
      const siteName = checkSiteName(needName());
      return withStore(options, async (store) => {
        if ((await store.sites()).some((s) => s.name === siteName)) throw new Error(`There is a site "${siteName}" already.`);
        // The site is added while the message is being put together, so the line appears only if
        // that worked.
        console.log(`Added the site "${siteName}" (number ${await store.addSite(siteName)}).`);
      });
    }
    case "sites":
      if (arg) throw new Error(`"${command}" takes no NAME.\n\n${usage}`);
      return withStore(options, async (store) => {
        // Numbers are padded to four places so that the names line up; either can be given to
        // --site.
        for (const site of await store.sites()) console.log(`${String(site.id).padStart(4)}  ${site.name}`);
      });
    case "revoke-phone": {
      const id = needName();
      // Takes 1 to 16 digits without a sign or leading zero, so "007", "-3" or a phone's name is
      // refused before the store is opened.
      if (!/^[1-9]\d{0,15}$/.test(id)) throw new Error("revoke-phone takes the phone's number (ID).");
      return withStore(options, async (store) => {
        // An unknown phone is only reported and the command still ends with exit code 0, unlike
        // remove-user, which fails for an unknown name. remove-person below does the same as this.
        console.log((await store.revokePhone(Number(id))) ? `Phone ${id} is revoked.` : `There is no enrolled phone ${id}.`);
      });
    }
    case "add-person": {
      const person = needName();
      return withStore(options, async (store) => {
        await store.addPeople([person]);
        console.log(`"${person}" is offered as a person involved.`);
      });
    }
    case "remove-person": {
      const person = needName();
      return withStore(options, async (store) => {
        console.log((await store.removePerson(person)) ? `"${person}" is no longer offered.` : `"${person}" was not offered.`);
      });
    }
    case "backup":
    case "restore": {
      // Has its own check in place of `needName` so that the error asks for a FILE.
      if (!arg || rest.length > 0) throw new Error(`"${command}" takes one FILE.\n\n${usage}`);
      const settings = resolveSettings(options);
      // Both commands work on the SQLite file, which is not the database in use once a PostgreSQL
      // address is set.
      if (settings.databaseUrl !== undefined) {
        throw new Error(
          "On PostgreSQL, back up with pg_dump --format=custom and restore into an empty database with pg_restore (see the README's PostgreSQL section).",
        );
      }
      // The arguments are source first, then target, so the two calls have them the other way
      // round. Either one returns the row count for each table, printed below.
      const counts = command === "backup" ? backupSqlite(settings.dbPath, arg) : restoreSqlite(arg, settings.dbPath);
      for (const t of counts) console.log(`${t.table.padEnd(16)} ${String(t.rows).padStart(9)} rows`);
      console.log(
        command === "backup"
          ? `Backed up ${settings.dbPath} into ${path.resolve(arg)} (pictures included), as committed when the backup began. Keep it as safe as the server: it holds the selfies and the password hashes.`
          : `Restored ${path.resolve(arg)} into ${settings.dbPath}. Start the server.`,
      );
      return;
    }
    case "move-to-postgres": {
      if (arg) throw new Error(`"${command}" takes no NAME.\n\n${usage}`);
      const settings = resolveSettings(options);
      if (settings.databaseUrl === undefined) throw new Error("Set TESSARO_DATABASE_URL to the PostgreSQL database to move into.");
      // Here both settings count at once: the SQLite path is the source and the PostgreSQL address
      // the target, whereas backup and restore refuse to run with that address set.
      const moved = await moveToPostgres(settings.dbPath, settings.databaseUrl);
      for (const t of moved) console.log(`${t.table.padEnd(16)} ${String(t.rows).padStart(9)} rows ${String(t.bytes).padStart(14)} bytes  equal`);
      console.log("(recent_records is the duplicate-record window: a phone that presses again now still stores its record once.)");
      console.log("Not moved, as nothing relies on them: the console's sessions (supervisors sign in again) and the sign-in budgets.");
      console.log("Moved. Start the servers with TESSARO_DATABASE_URL set; keep the SQLite file as a backup.");
      return;
    }
    default:
      throw new Error(`Unknown command "${command}".\n\n${usage}`);
  }
}

// The first two arguments are the Node program and the script, so the command starts at the third.
// Only the message of an error is printed, without its stack, since many of them are answers to a
// mistyped command.
main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
