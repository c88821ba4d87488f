import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { X509Certificate } from "node:crypto";
import { generate } from "selfsigned";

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
