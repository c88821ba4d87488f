import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes, X509Certificate } from "node:crypto";
import { generate } from "selfsigned";

// Forward-secret AEAD suites only for TLS 1.2 (no CBC, CCM8 or ARIA), and the three of TLS 1.3.
const tls12Suites = [
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
];
const tls13Suites = ["TLS_AES_128_GCM_SHA256", "TLS_AES_256_GCM_SHA384", "TLS_CHACHA20_POLY1305_SHA256"];

/** The protocol versions and suites the server offers. */
export const serverTlsOptions = {
  minVersion: "TLSv1.2",
  // Seconds a session ticket is good for: a phone opens a connection per press, and one within
  // this long resumes its TLS session instead of making a full handshake.
  sessionTimeout: 600,
  ciphers: [...tls13Suites, ...tls12Suites].join(":"),
  // The client's order: every suite here is sound, and a phone knows which one it does fast.
  honorCipherOrder: false,
} as const;

/** How often the keys that seal session tickets are replaced: a ticket older than this makes a full handshake. */
export const ticketKeyRotationMs = 3600_000;

/**
 * Replaces the server's session ticket keys with fresh random ones now and every
 * `ticketKeyRotationMs`, so that no key outlives its hour in memory. Returns the stop.
 */
export function rotateTicketKeys(server: { setTicketKeys(keys: Buffer): void }, everyMs = ticketKeyRotationMs): () => void {
  server.setTicketKeys(randomBytes(48));
  const timer = setInterval(() => server.setTicketKeys(randomBytes(48)), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

export interface TlsMaterial {
  cert: string;
  key: string;
  /** Set when the development certificate is in use. */
  selfSignedPath?: string;
}

/**
 * The certificate from the given paths, or else the development certificate under
 * dataDir/tls, made on first use and again when it has expired.
 */
export async function loadTls(
  certPath: string | undefined,
  keyPath: string | undefined,
  dataDir: string,
): Promise<TlsMaterial> {
  if (certPath && keyPath) {
    return { cert: fs.readFileSync(certPath, "utf8"), key: fs.readFileSync(keyPath, "utf8") };
  }
  const dir = path.join(dataDir, "tls");
  const devCert = path.join(dir, "dev-cert.pem");
  const devKey = path.join(dir, "dev-key.pem");
  const existing = readIfValid(devCert, devKey);
  if (existing) return { ...existing, selfSignedPath: devCert };

  const hostname = os.hostname();
  const names = [...new Set(["localhost", hostname].filter((n) => /^[A-Za-z0-9.-]+$/.test(n)))];
  const now = new Date();
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 365 * 24 * 3600_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...names.map((value) => ({ type: 2 as const, value })),
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(devKey, pems.private, { mode: 0o600 });
  fs.writeFileSync(devCert, pems.cert);
  return { cert: pems.cert, key: pems.private, selfSignedPath: devCert };
}

function readIfValid(certPath: string, keyPath: string): { cert: string; key: string } | undefined {
  try {
    const cert = fs.readFileSync(certPath, "utf8");
    const key = fs.readFileSync(keyPath, "utf8");
    const validTo = new Date(new X509Certificate(cert).validTo).getTime();
    return validTo > Date.now() + 24 * 3600_000 ? { cert, key } : undefined;
  } catch {
    return undefined;
  }
}
