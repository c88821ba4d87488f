import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { hashPassword } from "../../server/auth/passwords";
import { startServer } from "../../server/server";
import { Store } from "../../server/store/store";
import { E2E_HOST, findChromium } from "./rig";
import { E2E_CLERK, E2E_USER } from "./users";
import { roomyWriteBudgets } from "../../server/testing/roomy_limits";

declare module "vitest" {
  export interface ProvidedContext {
    /** The browser run's database, for tests that check what the server stored (read-only). */
    e2eDbPath: string;
  }
}

/** Starts the bundled server on the app's port with a fresh database for the whole browser run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findChromium();
  if (!existsSync(path.resolve("dist", "index.html"))) {
    throw new Error("dist/ is missing: run `npm run build` before the browser tests (npm test does).");
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), "tessaro-e2e-"));
  let server;
  try {
    server = await startServer({
      port: 4433,
      host: E2E_HOST,
      dataDir,
      adminUser: E2E_USER.username,
      adminPassword: E2E_USER.password,
      adminName: E2E_USER.name,
      adminSurname: E2E_USER.surname,
      demo: true,
      quiet: true,
      // The suites write many records from few phones in a short time.
      writeBudgets: roomyWriteBudgets,
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`The browser tests need port 4433 on ${E2E_HOST} for the bundled server: ${message}`, { cause: error });
  }
  const store = new Store(server.settings.dbPath);
  try {
    store.putUser(E2E_CLERK.username, E2E_CLERK.name, E2E_CLERK.surname, await hashPassword(E2E_CLERK.password));
  } finally {
    store.close();
  }
  // Tests read what the server stored from the same file, through a read-only connection of their own.
  project.provide("e2eDbPath", server.settings.dbPath);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
