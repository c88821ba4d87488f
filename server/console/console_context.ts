import type { ServerResponse } from "node:http";
import type { SignInGate } from "../auth/sign_in_limits";
import type { ReadSource } from "./read_source";
import type { ConsoleRecords } from "./records";
import type { SessionStore } from "./sessions";
import type { Phones } from "../auth/phones";

/** Enrolling, signing out and revoking phones from the console; absent when enrolment is off. */
export interface ConsolePhones {
  phones: Pick<Phones, "enrol" | "revoke" | "endPhoneSessions">;
  /** The enrolment link for a one-time code. */
  link(code: string): string;
}

/** Closing and reopening a site's schedules from the console: the gate is told of a closed one. */
export interface ConsoleSchedules {
  close(siteId: number, schedule: string, by: string): Promise<boolean>;
  reopen(siteId: number, schedule: string): Promise<boolean>;
}

/** What the console's handlers share; the console releases it in `close()`. */
export interface ConsoleContext {
  /** The database, read-only; exports open reads of their own on it. */
  readonly source: ReadSource;
  readonly records: ConsoleRecords;
  readonly sessions: SessionStore;
  /** Sign-ins share the phones' limiter, so guesses here and over LOGIN draw on one budget. */
  readonly limiter: SignInGate;
  /** Gets one line per sign-in: the user name, the source and the verdict. */
  readonly signInLog: (line: string) => void;
  /** CSV exports being written, ended when the console closes. */
  readonly exports: Set<ServerResponse>;
  /** A truck on site longer than this is marked as an overstay in the yard. */
  readonly overstayMs: number;
  /** What the console writes: phones, and the closed schedules. */
  readonly enrolment: ConsolePhones | undefined;
  readonly schedules: ConsoleSchedules | undefined;
}
