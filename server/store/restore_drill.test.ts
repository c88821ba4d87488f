/*
 * Rehearses a restore under load: four clients keep sending check-ins while a backup is taken, the
 * backup is restored elsewhere, and the restored rows are compared with the check-ins that had
 * been acknowledged before the backup started. The SQLite branch goes through the project's own
 * command line, the PostgreSQL branch through pg_dump and pg_restore. Both end by setting
 * `restored`, which the shared checks at the end read.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import pg from "pg";
import { checkinRequest } from "../conformance/checks";
import { ProtocolClient } from "../conformance/client";
import { projectRoot } from "../settings";
import { readRows, startTestServer, tempDir, testStore, type TestServer } from "../testing/test_support";

const pgBin = (() => {
  const root = "/usr/lib/postgresql";
  // Sorted as numbers, newest first; as text, 9 would come before 16.
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  return versions.map((v) => path.join(root, v, "bin")).find((d) => fs.existsSync(path.join(d, "pg_dump")));
})();

/** Runs a command to its end without holding the event loop, so the phones keep writing meanwhile. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    // The given variables are laid over the process's own and win over them. With no standard
    // input, a command that tries to read from it meets its end at once.
    const child = spawn(command, args, { cwd: projectRoot, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (out += c.toString()));
    // A command ended by a signal has the code null and so is rejected too. The output goes into
    // the error, where the test of the refused restore looks for its message.
    child.once("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`${path.basename(command)} ${args[0] ?? ""} exited ${code}:\n${out}`))));
  });
}

const cli = (args: string[], env: NodeJS.ProcessEnv) => run(process.execPath, ["--import", "tsx", path.join(projectRoot, "server/cli/main.ts"), ...args], env);

describe.skipIf(testStore === "postgres" && pgBin === undefined)("a restore drill", () => {
  const { dir, remove } = tempDir("drill");
  let t: TestServer;
  // Does nothing until the PostgreSQL branch has created a database, so the teardown can call it
  // whichever branch ran and however far it got.
  let cleanup: () => Promise<void> = async () => {};
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t?.stop();
    await cleanup();
    remove();
  });

  it("backs up while phones write, restores, and finds every record acknowledged before the backup began", async () => {
    const acked: string[] = [];
    // Woken by every acknowledged record, so a wait ends as soon as its count is reached.
    const waiting: Array<() => void> = [];
    const ack = (order: string) => {
      acked.push(order);
      // `splice(0)` empties the list before anyone is woken; a waiter whose count is not reached
      // yet puts itself back for the next record.
      for (const wake of waiting.splice(0)) wake();
    };
    let writing = true;
    // The four writers start at once, each on its own connection. Writer and counter make the
    // order unique, as in DRILL-2-0, so a row found twice in the restored database is a real
    // duplicate.
    const writers = Array.from({ length: 4 }, async (_, w) => {
      const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, timeoutMs: 30_000 });
      try {
        // The flag is looked at between requests, so a request under way still gets its answer
        // before the client closes.
        for (let i = 0; writing; i++) {
          const order = `DRILL-${w}-${i}`;
          if ((await client.request(checkinRequest(order))).result === "SUCCESS") ack(order);
        }
      } finally {
        await client.close();
      }
    });
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise<void>((resolve) => waiting.push(resolve));
    };
    await until(() => acked.length >= 40);
    // A copy, because `acked` keeps growing. The backup must hold these; later records may or may
    // not be in it.
    const before = [...acked];
    const file = path.join(dir, testStore === "postgres" ? "site.dump" : "site.sqlite");
    let restored: { databaseUrl: string | undefined; dbPath: string };
    const settings = t.server.settings;
    if (settings.databaseUrl === undefined) {
      await cli(["backup", file], { TESSARO_DB_PATH: settings.dbPath });
      // Written while the copy was made and after: the phones never stopped.
      await until(() => acked.length >= before.length + 20);
      writing = false;
      // Waiting for the writers also brings up an error that one of them met.
      await Promise.all(writers);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const dataDir = path.join(dir, "restored");
      const out = await cli(["restore", file], { TESSARO_DATA_DIR: dataDir });
      expect(out).toMatch(/checkins\s+\d+ rows/);
      restored = { databaseUrl: undefined, dbPath: path.join(dataDir, "tessaro.sqlite") };
      // A second restore over it is refused: only into an empty data folder.
      await expect(cli(["restore", file], { TESSARO_DATA_DIR: dataDir })).rejects.toThrow(/exists: restore into an empty data folder/);
    } else {
      // As the README gives them: pg_dump of the running database, pg_restore into an empty one.
      const url = new URL(settings.databaseUrl);
      // Takes the schema out of the connection options: `-c search_path=abc` gives `abc`.
      const schema = /search_path=(\w+)/.exec(url.searchParams.get("options") ?? "")![1]!;
      // The test's schema by name; its URL's options are for the server's connections.
      const admin = new URL(url);
      admin.search = "";
      await run(path.join(pgBin!, "pg_dump"), ["--format=custom", `--schema=${schema}`, `--file=${file}`, admin.toString()]);
      await until(() => acked.length >= before.length + 20);
      writing = false;
      await Promise.all(writers);
      const name = `restored_${schema}`;
      const client = new pg.Client({ connectionString: admin.toString() });
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      // Set as soon as the database exists, so a failed restore is cleaned up as well. The client
      // stays connected for this, because PostgreSQL cannot drop the database a session is
      // connected to; FORCE ends sessions others still hold.
      cleanup = async () => {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await client.end();
      };
      const target = new URL(admin);
      target.pathname = `/${name}`;
      await run(path.join(pgBin!, "pg_restore"), ["--no-owner", `--dbname=${target.toString()}`, file]);
      const inSchema = new URL(target);
      // The dump keeps its schema name, so the search path must point there for the plain table
      // name `checkins` to be found.
      inSchema.searchParams.set("options", `-c search_path=${schema}`);
      restored = { databaseUrl: inSchema.toString(), dbPath: "" };
    }
    const orders = new Set((await readRows<{ order: string }>(restored, `SELECT "order" FROM checkins WHERE "order" LIKE 'DRILL-%'`)).map((r) => r.order));
    // Compared in one direction: records written while the backup ran may be there in addition.
    expect(before.filter((order) => !orders.has(order))).toEqual([]);
    // And nothing appears twice.
    expect(await readRows(restored, `SELECT "order" FROM checkins WHERE "order" LIKE 'DRILL-%' GROUP BY "order" HAVING COUNT(*) > 1`)).toEqual([]);
  });
});
