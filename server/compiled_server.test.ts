/*
 * Builds the server into a throwaway folder, starts it as a child process and talks to it over TLS
 * as an enrolled phone would. What the test needs to connect comes from the child itself: port,
 * enrolment link and password from its printed output, the certificate from its data folder.
 * Records are sent through the protocol client, and the rows are then counted in the database
 * directly, not through the server.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { handoverRequest, checkinRequest } from "./conformance/checks";
import { exchangeEnrolment, ProtocolClient } from "./conformance/client";
import { projectRoot } from "./settings";
import { stopChildren } from "./testing/spawn_listening";
import { readRows, signInOn, storeEnv, tempDir, testDatabase, writeDist } from "./testing/test_support";
import { buildServer } from "../scripts/build_server.mjs";

// The compiled server as `npm run server` runs it, threads included: built into a folder of the
// project's own (so that its packages resolve), run by plain Node without tsx.
describe("the compiled server", () => {
  // The random suffix keeps two runs at the same time out of each other's folder.
  const outdir = path.join(projectRoot, `.test-dist-server-${randomBytes(4).toString("hex")}`);
  const { dir, remove } = tempDir("compiled");
  const children: ChildProcess[] = [];
  let database: Awaited<ReturnType<typeof testDatabase>>;
  // The children stop first, because a running server still uses the folder and the database
  // removed after it. `database` is still undefined when the build fails, hence the `?.`.
  afterAll(async () => {
    await stopChildren(children);
    fs.rmSync(outdir, { recursive: true, force: true });
    await database?.drop();
    remove();
  });

  it("starts from dist-server without tsx, finds its store and frame threads, and stores what a phone sends", async () => {
    await buildServer(outdir);
    database = await testDatabase();
    const dataDir = path.join(dir, "data");
    // Keys after `...process.env` win over inherited ones. Port 0 lets the system pick a free
    // port, which is read back from the banner.
    const child = spawn(process.execPath, [path.join(outdir, "main.js")], {
      cwd: projectRoot,
      env: {
        ...process.env,
        NODE_OPTIONS: "",
        TESSARO_PORT: "0",
        TESSARO_HOST: "127.0.0.1",
        TESSARO_DATA_DIR: dataDir,
        TESSARO_DIST_DIR: writeDist(dir),
        ...storeEnv({ databaseUrl: database.databaseUrl, dbPath: path.join(dataDir, "tessaro.sqlite") }),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let out = "";
    child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // Output arrives in chunks that can split a line, so the pattern is tested on all the text so
    // far. A child that exits first rejects with everything it printed.
    const banner = await new Promise<string>((resolve, reject) => {
      child.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (/Another link/.test(out)) resolve(out);
      });
      child.once("exit", (code) => reject(new Error(`exited (${code}):\n${out}`)));
    });
    const port = Number(/listening on https:\/\/127\.0\.0\.1:(\d+)\//.exec(banner)![1]);
    const link = /(https:\/\/127\.0\.0\.1:\d+\/#enrol=\S+)/.exec(banner)![1]!;
    const password = /with the password (\S+) /.exec(banner)![1]!;
    const ca = fs.readFileSync(path.join(dataDir, "tls", "dev-cert.pem"), "utf8");
    const { phoneSecret } = await exchangeEnrolment(link, { ca });
    const wsUrl = `wss://127.0.0.1:${port}`;
    const credentials = await signInOn(wsUrl, ca, phoneSecret, "admin", password);
    const client = await ProtocolClient.open(wsUrl, { ca, credentials, timeoutMs: 30_000 });
    try {
      expect((await client.request(checkinRequest("COMPILED-1"))).result).toBe("SUCCESS");
      // Over 1 MiB: read on a frame thread.
      const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2 * 1024 * 1024)]).toString("base64");
      // Each picture is 2,097,156 bytes, or 2,796,208 Base64 characters, so the frame holds about
      // 5.6 million.
      expect((await client.request(handoverRequest(jpeg, jpeg))).result).toBe("SUCCESS");
    } finally {
      await client.close();
    }
    const settings = { databaseUrl: database.databaseUrl, dbPath: path.join(dataDir, "tessaro.sqlite") };
    // `order` is a reserved word in SQL, hence the quotes.
    expect(await readRows(settings, `SELECT COUNT(*) AS n FROM checkins WHERE "order" = 'COMPILED-1'`)).toEqual([{ n: 1 }]);
    expect(await readRows(settings, "SELECT COUNT(*) AS n FROM handovers")).toEqual([{ n: 1 }]);
  });
});
