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

  it.each([
    ["a cap of zero", { TESSARO_MAX_CONNECTIONS: "0" }],
    ["a cap that is no number", { TESSARO_MAX_CONNECTIONS_PER_SOURCE: "many" }],
    ["an origin with a path", { TESSARO_ALLOWED_ORIGINS: "https://console.example/app" }],
    ["an origin without a scheme", { TESSARO_ALLOWED_ORIGINS: "console.example" }],
  ])("refuses %s", (_label, env) => {
    expect(() => resolveSettings(settingsFromEnv(env))).toThrow();
  });
});
