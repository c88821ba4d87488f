/** The first user of the browser run's server; the password has spaces and non-ASCII on purpose. */
export const E2E_USER = {
  username: "gate.officer",
  password: "Wächter Tor 7 ñ",
  name: "Ann",
  surname: "Lee",
} as const;
