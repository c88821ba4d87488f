/*
 * Lets a caller use a SQLite file or a PostgreSQL database through one promise-based interface,
 * and picks between them from the settings. The SQLite side holds one Store and hands calls
 * straight to it; the async arrows turn its direct results, and anything it throws, into settled
 * promises. Only the demo data takes several steps here, inside one store transaction.
 */
import type { IncidentFields } from "../records/records";
import type { AdminStore } from "./admin_store";
import { PgStore } from "./pg_store";
import { Store } from "./store";

/** The SQLite file behind the same interface; each call is committed when it resolves. */
export class SqliteAdminStore implements AdminStore {
  private readonly store: Store;

  constructor(dbPath: string) {
    this.store = new Store(dbPath);
  }

  /**
   * These arrow fields are created before the constructor body assigns store, which works because
   * they read this.store only when called.
   */
  userCount = async () => this.store.userCount();
  findUser = async (username: string) => this.store.findUser(username);
  putUser = async (username: string, name: string, surname: string, hash: string) => this.store.putUser(username, name, surname, hash);
  addFirstUser = async (username: string, name: string, surname: string, hash: string) =>
    this.store.addFirstUser(username, name, surname, hash);
  setSupervisor = async (username: string, supervisor: boolean) => this.store.setSupervisor(username, supervisor);
  addPeople = async (names: readonly string[]) => this.store.addPeople(names);
  removePerson = async (name: string) => this.store.removePerson(name);
  removeUser = async (username: string) => this.store.removeUser(username);
  createEnrolment = async (name: string, enrolledBy: string, codeDigest: string, expiresAt: number, siteId?: number) =>
    this.store.createEnrolment(name, enrolledBy, codeDigest, expiresAt, siteId);
  sites = async () => this.store.sites();
  addSite = async (name: string) => this.store.addSite(name);
  setUserSite = async (username: string, siteId: number | null) => this.store.setUserSite(username, siteId);
  revokePhone = async (id: number) => this.store.revokePhone(id);
  enrolledPhones = async () => this.store.enrolledPhones();
  meta = async (key: string) => this.store.getMeta(key);
  setMeta = async (key: string, value: string) => this.store.setMeta(key, value);
  loadDemoData = async (people: readonly string[], incidents: readonly IncidentFields[]) =>
    this.store.inTransaction(() => {
      // The mark is checked and set inside the same transaction as the rows, so a second load
      // returns false before it adds anything.
      if (this.store.getMeta("demoLoadedAt") !== undefined) return false;
      this.store.addPeople(people);
      for (const incident of incidents) this.store.addIncident(incident);
      this.store.setMeta("demoLoadedAt", new Date().toISOString());
      return true;
    });
  close = async () => this.store.close();
}

/** The database the settings name: PostgreSQL for a database URL, else the SQLite file. */
export async function openAdminStore(
  settings: { databaseUrl: string | undefined; dbPath: string },
  onError: (err: Error) => void = () => {},
): Promise<AdminStore> {
  // Only undefined selects the SQLite file. PgStore.open connects and migrates before it resolves;
  // onError plays no part on the SQLite branch.
  return settings.databaseUrl === undefined ? new SqliteAdminStore(settings.dbPath) : PgStore.open(settings.databaseUrl, onError);
}
