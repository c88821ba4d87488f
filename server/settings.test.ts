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
