/** The first user of the browser run's server; the password has spaces and non-ASCII on purpose. */
export const E2E_USER = {
  username: "gate.officer",
  password: "Wächter Tor 7 ñ",
  name: "Ann",
  surname: "Lee",
} as const;

/** A second user of the browser run: signs in on the phones, but is not a site supervisor. */
export const E2E_CLERK = {
  username: "gate.clerk",
  password: "clerk pass 42",
  name: "Ben",
  surname: "Moyo",
} as const;
