import { parseArgs } from "node:util";
import { announce, stopOnSignals } from "./announce";
import { startServer } from "../server";
import { readSecret } from "./secret_input";
import { hashPassword } from "../auth/passwords";
import { checkNewPassword } from "../auth/password_rules";
import { resolveSettings, settingsFromEnv, type ServerOptions } from "../settings";
import { Store } from "../store/store";

const usage = `Usage:
  npm run server                         start the server (settings: TESSARO_* variables)
  npm run server -- --demo               start it and load the demo people and incidents
  npm run server -- add-user NAME [--name FIRST] [--surname LAST] [--supervisor]
                                         add a user or set a new password; the password comes
                                         from TESSARO_USER_PASSWORD or standard input;
                                         --supervisor lets the user sign in to the site console
  npm run server -- grant-supervisor NAME
                                         let an existing user sign in to the site console
  npm run server -- revoke-supervisor NAME
                                         take that back (the user still signs in on the phones)
  npm run server -- add-person NAME      offer NAME as a person involved in incidents
  npm run server -- remove-person NAME   stop offering NAME
`;

async function serve(options: ServerOptions): Promise<void> {
  const running = await startServer(options);
  announce(running);
  stopOnSignals(running);
}

async function addUser(
  options: ServerOptions,
  username: string,
  name?: string,
  surname?: string,
  supervisor = false,
): Promise<void> {
  const password = process.env.TESSARO_USER_PASSWORD || (await readSecret(`Password for ${username}: `));
  const store = new Store(resolveSettings(options).dbPath);
  try {
    const existing = store.findUser(username);
    checkNewPassword(password, [username, name ?? existing?.name ?? "", surname ?? existing?.surname ?? ""]);
    const hash = await hashPassword(password);
    const added = store.putUser(username, name ?? existing?.name ?? username, surname ?? existing?.surname ?? "", hash);
    if (supervisor) store.setSupervisor(username, true);
    console.log(added ? `Added the user "${username}".` : `Set a new password for "${username}".`);
    if (supervisor) console.log(`"${username}" may sign in to the site console.`);
  } finally {
    store.close();
  }
}

function withStore(options: ServerOptions, work: (store: Store) => void): void {
  const store = new Store(resolveSettings(options).dbPath);
  try {
    work(store);
  } finally {
    store.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      demo: { type: "boolean" },
      name: { type: "string" },
      surname: { type: "string" },
      supervisor: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const options = settingsFromEnv();
  if (values.demo) options.demo = true;
  const [command, arg, ...rest] = positionals;
  const needName = (): string => {
    if (!arg || rest.length > 0) throw new Error(`"${command}" takes one NAME.\n\n${usage}`);
    return arg;
  };
  switch (command) {
    case undefined:
    case "serve":
      return serve(options);
    case "add-user":
      return addUser(options, needName(), values.name, values.surname, values.supervisor);
    case "grant-supervisor":
    case "revoke-supervisor": {
      const username = needName();
      const grant = command === "grant-supervisor";
      return withStore(options, (store) => {
        if (!store.setSupervisor(username, grant)) throw new Error(`There is no user "${username}".`);
        console.log(`"${username}" ${grant ? "may" : "may no longer"} sign in to the site console.`);
      });
    }
    case "add-person": {
      const person = needName();
      return withStore(options, (store) => {
        store.addPeople([person]);
        console.log(`"${person}" is offered as a person involved.`);
      });
    }
    case "remove-person": {
      const person = needName();
      return withStore(options, (store) => {
        console.log(store.removePerson(person) ? `"${person}" is no longer offered.` : `"${person}" was not offered.`);
      });
    }
    default:
      throw new Error(`Unknown command "${command}".\n\n${usage}`);
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
