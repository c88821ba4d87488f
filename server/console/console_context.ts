import type { ServerResponse } from "node:http";
import type { SignInLimiter } from "../auth/sign_in_limits";
import type { ConsoleRecords } from "./records";
import type { Sessions } from "./sessions";

/** What the console's handlers share; the console releases it in `close()`. */
export interface ConsoleContext {
  readonly dbPath: string;
  readonly records: ConsoleRecords;
  readonly sessions: Sessions;
  /** Sign-ins share the phones' limiter, so guesses here and over LOGIN draw on one budget. */
  readonly limiter: SignInLimiter;
  /** Gets one line per sign-in: the user name, the source and the verdict. */
  readonly signInLog: (line: string) => void;
  /** CSV exports being written, ended when the console closes. */
  readonly exports: Set<ServerResponse>;
}
