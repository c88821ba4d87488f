import type { IncidentFields } from "../records/records";
import { demoIncidents, demoPeople } from "./demo";
import type { Site, User } from "./store";

/** What start-up and the command-line tools do to either store; the owner calls close(). */
export interface AdminStore {
  userCount(): Promise<number>;
  findUser(username: string): Promise<User | undefined>;
  /** Adds the user, or replaces the names and password of an existing one. True when added. */
  putUser(username: string, name: string, surname: string, passwordHash: string): Promise<boolean>;
  /** Adds the user only while there is none at all. */
  addFirstUser(username: string, name: string, surname: string, passwordHash: string): Promise<boolean>;
  /** False when there is no such user. */
  setSupervisor(username: string, supervisor: boolean): Promise<boolean>;
  addPeople(names: readonly string[]): Promise<void>;
  removePerson(name: string): Promise<boolean>;
  /** Removes the user; their sessions on the phones end. False when there is no such user. */
  removeUser(username: string): Promise<boolean>;
  /** A phone of the site (the first when none is named) waiting for its one-time code (only the code's digest is given); returns its id. */
  createEnrolment(name: string, enrolledBy: string, codeDigest: string, expiresAt: number, siteId?: number): Promise<number>;
  /** Every site, oldest first. */
  sites(): Promise<Site[]>;
  /** Adds a site; returns its id. A name taken already is refused. */
  addSite(name: string): Promise<number>;
  /** The one site a supervisor sees in the console, or null for every site; false when there is no such user. */
  setUserSite(username: string, siteId: number | null): Promise<boolean>;
  /** Revokes the phone and ends its sessions; false when it is unknown or revoked already. */
  revokePhone(id: number): Promise<boolean>;
  /** Phones that hold a secret and are not revoked. */
  enrolledPhones(): Promise<number>;
  /** A value the install keeps about itself (the `meta` table); undefined when unset. */
  meta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /** Loads them once per database; false when they were loaded before. */
  loadDemoData(people: readonly string[], incidents: readonly IncidentFields[]): Promise<boolean>;
  close(): Promise<void>;
}

/** The demo people and incidents, once per database. */
export function loadDemo(store: AdminStore, now = Math.floor(Date.now() / 1000)): Promise<boolean> {
  return store.loadDemoData(demoPeople, demoIncidents(now));
}
