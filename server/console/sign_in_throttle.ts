import { LoginThrottle } from "../login_throttle";

/** How the console slows down repeated failed sign-ins; the same rule as the phones' LOGIN. */
export interface SignInThrottle {
  /** Registers an attempt and returns how long its answer must wait, in ms. */
  begin(username: string): number;
  succeeded(username: string): void;
}

export function createSignInThrottle(): SignInThrottle {
  return new LoginThrottle();
}
