import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServer, type RunningServer } from "../server";
import type { ServerOptions } from "../settings";
import { SESSION_SECRET_KEY } from "../../protocol/session";
import { exchangeEnrolment, presentByDefault, ProtocolClient } from "../conformance/client";

export const testPassword = "correct horse battery staple";

/** A folder under the system temp dir, removed by the returned cleanup. */
export function tempDir(prefix: string): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tessaro-${prefix}-`));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A small built app: index.html, a hashed script, a wasm file and a manifest. */
export function writeDist(dir: string): string {
  const dist = path.join(dir, "dist");
  fs.mkdirSync(path.join(dist, "assets", "images"), { recursive: true });
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Tessaro Mining Suite</title>");
  fs.writeFileSync(path.join(dist, "assets", "index-Ab3_x9Qe.js"), "console.log(1)");
  fs.writeFileSync(path.join(dist, "assets", "zxing_reader-Zq81kLmn.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(dist, "assets", "images", "tessaro-logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dist, "manifest.webmanifest"), '{"name":"Tessaro Mining Suite"}');
  return dist;
}

/** A phone enrolled through a link and a user signed in on it: what a connection presents. */
export interface SignedInPhone {
  phoneSecret: string;
  sessionSecret: string;
  /** The signed-in user's id as LOGIN gave it. */
  userId: string;
}

/** Signs the user in on the enrolled phone with a LOGIN, as the app does; rejects on a refusal. */
export async function signInOn(
  wsUrl: string,
  ca: string,
  phoneSecret: string,
  username: string,
  password: string,
): Promise<SignedInPhone> {
  const client = await ProtocolClient.open(wsUrl, { ca, credentials: { phoneSecret }, timeoutMs: 30_000 });
  try {
    const reply = await client.request({ action: "LOGIN", username, password });
    const sessionSecret = reply[SESSION_SECRET_KEY];
    if (reply.result !== "SUCCESS" || typeof sessionSecret !== "string" || typeof reply.userId !== "string") {
      throw new Error(`LOGIN as ${username} was refused: ${String(reply.result)}`);
    }
    return { phoneSecret, sessionSecret, userId: reply.userId };
  } finally {
    await client.close();
  }
}

export interface TestServer {
  server: RunningServer;
  dir: string;
  stop: () => Promise<void>;
  /**
   * The phone "Test phone", enrolled through a link, with the first user signed in on it. Every
   * ProtocolClient of this server presents it unless told otherwise (`credentials: null` for none).
   * Undefined when the server runs with enrolment off.
   */
  phone: SignedInPhone | undefined;
  /** Enrols another phone through a fresh link; returns its phone secret. */
  enrolPhone(name?: string): Promise<string>;
  /** Signs a user in on a phone (by default on a newly enrolled one). */
  signIn(username: string, password: string, phoneSecret?: string): Promise<SignedInPhone>;
}

/**
 * The bundled server on a free loopback port with its own data folder, enrolment on as on a
 * site. Its clients speak as the first user on an enrolled phone (see `TestServer.phone`).
 */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const { dir, remove } = tempDir("server");
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: path.join(dir, "data"),
    distDir: writeDist(dir),
    adminUser: "admin",
    adminPassword: testPassword,
    quiet: true,
    pingIntervalMs: 300,
    ...options,
  });
  const enrolPhone = async (name = "Test phone"): Promise<string> => {
    const made = await server.enrolPhone(name, "test support");
    if (!made) throw new Error("enrolment is off on this test server");
    return (await exchangeEnrolment(made.link, { ca: server.certificate })).phoneSecret;
  };
  const signIn = async (username: string, password: string, phoneSecret?: string) =>
    signInOn(server.wsUrl, server.certificate, phoneSecret ?? (await enrolPhone()), username, password);
  let phone: SignedInPhone | undefined;
  try {
    if (server.settings.phoneSessions) {
      phone = await signIn(server.settings.adminUser, server.settings.adminPassword ?? testPassword);
      presentByDefault(server.wsUrl, phone);
    }
  } catch (err) {
    await server.close();
    remove();
    throw err;
  }
  return {
    server,
    dir,
    phone,
    enrolPhone,
    signIn,
    stop: async () => {
      presentByDefault(server.wsUrl, undefined);
      await server.close();
      remove();
    },
  };
}
