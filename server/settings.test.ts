import { resolveSettings, settingsFromEnv } from "./settings";

describe("connection and origin settings", () => {
  it("reads the caps and the allowed origins from the environment", () => {
    const options = settingsFromEnv({
      TESSARO_MAX_CONNECTIONS_PER_SOURCE: "50",
      TESSARO_MAX_CONNECTIONS: "500",
      TESSARO_ALLOWED_ORIGINS: " https://console.example:8443  http://localhost:5173 ",
    });
    expect(resolveSettings(options)).toMatchObject({
      maxConnectionsPerSource: 50,
      maxConnections: 500,
      allowedOrigins: ["https://console.example:8443", "http://localhost:5173"],
    });
  });

  it("has enrolment and sessions on unless turned off, with the idle time and link life in minutes", () => {
    expect(resolveSettings(settingsFromEnv({}))).toMatchObject({ phoneSessions: true, sessionIdleMs: 240 * 60_000, enrolmentMs: 10 * 60_000 });
    const options = settingsFromEnv({
      TESSARO_PHONE_SESSIONS: "0",
      TESSARO_SESSION_IDLE_MINUTES: "30",
      TESSARO_ENROLMENT_MINUTES: "5",
      TESSARO_PUBLIC_URL: "https://gate.mine.example:4433/app",
    });
    expect(resolveSettings(options)).toMatchObject({
      phoneSessions: false,
      sessionIdleMs: 30 * 60_000,
      enrolmentMs: 5 * 60_000,
      publicUrl: "https://gate.mine.example:4433/",
    });
  });

  it.each([
    ["an idle time of zero", { TESSARO_SESSION_IDLE_MINUTES: "0" }],
    ["a link that lives for two hours", { TESSARO_ENROLMENT_MINUTES: "120" }],
    ["a public address that is not https", { TESSARO_PUBLIC_URL: "http://gate.mine.example:4433/" }],
    ["a flag that is neither on nor off", { TESSARO_PHONE_SESSIONS: "maybe" }],
    ["a cap of zero", { TESSARO_MAX_CONNECTIONS: "0" }],
    ["a cap that is no number", { TESSARO_MAX_CONNECTIONS_PER_SOURCE: "many" }],
    ["an origin with a path", { TESSARO_ALLOWED_ORIGINS: "https://console.example/app" }],
    ["an origin without a scheme", { TESSARO_ALLOWED_ORIGINS: "console.example" }],
  ])("refuses %s", (_label, env) => {
    expect(() => resolveSettings(settingsFromEnv(env))).toThrow();
  });
});

describe("per-phone caps and write budgets", () => {
  it("reads them from the environment, the pictures' budget in MiB, and keeps the phones' reserve at most half the total", () => {
    const options = settingsFromEnv({
      TESSARO_MAX_CONNECTIONS: "100",
      TESSARO_PHONE_RESERVE: "80",
      TESSARO_MAX_OPENING_PER_SOURCE: "64",
      TESSARO_MAX_CONNECTIONS_PER_PHONE: "8",
      TESSARO_IDLE_CONNECTION_MS: "60000",
      TESSARO_MIN_UPLOAD_BYTES_PER_S: "0",
      TESSARO_MAX_HANDOVERS_PER_HOUR: "4",
      TESSARO_MAX_HANDOVER_PICTURE_MB_PER_HOUR: "50",
    });
    expect(resolveSettings(options)).toMatchObject({
      phoneReserve: 50,
      maxOpeningPerSource: 64,
      maxConnectionsPerPhone: 8,
      idleConnectionMs: 60_000,
      minUploadBytesPerSecond: 0,
      writeBudgets: { gateRecordsPerMinute: 60, handoversPerHour: 4, handoverPictureBytesPerHour: 50 * 1024 * 1024, incidentsPerMinute: 10 },
    });
    // Never below the cap on upgraded connections of one source, whatever is set.
    expect(resolveSettings({ maxConnectionsPerSource: 300, maxOpeningPerSource: 10 }).maxOpeningPerSource).toBe(300);
  });

  it.each([
    ["a phone cap of zero", { TESSARO_MAX_CONNECTIONS_PER_PHONE: "0" }],
    ["a budget of zero", { TESSARO_MAX_INCIDENTS_PER_MINUTE: "0" }],
    ["a budget that is no number", { TESSARO_MAX_GATE_RECORDS_PER_MINUTE: "lots" }],
  ])("refuses %s", (_label, env) => {
    expect(() => settingsFromEnv(env)).toThrow();
  });
});

describe("limit settings", () => {
  it("reads every limit from the environment and has defaults in the tens for unidentified connections", () => {
    const options = settingsFromEnv({
      TESSARO_HANDSHAKE_TIMEOUT_MS: "3000",
      TESSARO_UNIDENTIFIED_MS: "20000",
      TESSARO_MAX_TEXT_BYTES: "2048",
      TESSARO_MAX_DESCRIPTION_BYTES: "65536",
      TESSARO_MAX_PICTURE_BYTES: "8388608",
      TESSARO_MIN_FREE_DISK_BYTES: "0",
      TESSARO_CONSOLE_IDLE_MS: "600000",
    });
    expect(resolveSettings(options)).toMatchObject({
      handshakeTimeoutMs: 3000,
      unidentifiedMs: 20_000,
      maxTextBytes: 2048,
      maxDescriptionBytes: 65_536,
      maxPictureBytes: 8 * 1024 * 1024,
      minFreeDiskBytes: 0,
      consoleIdleMs: 600_000,
    });
    const defaults = resolveSettings();
    expect(defaults.maxConnectionsPerSource).toBeGreaterThanOrEqual(10);
    expect(defaults.maxConnectionsPerSource).toBeLessThan(100);
    expect(defaults.consoleIdleMs).toBe(30 * 60_000);
  });

  it.each([
    ["a handshake time of zero", { TESSARO_HANDSHAKE_TIMEOUT_MS: "0" }],
    ["a negative disk floor", { TESSARO_MIN_FREE_DISK_BYTES: "-1" }],
    ["a text limit that is no number", { TESSARO_MAX_TEXT_BYTES: "4k" }],
  ])("refuses %s", (_label, env) => {
    expect(() => settingsFromEnv(env)).toThrow();
  });
});
