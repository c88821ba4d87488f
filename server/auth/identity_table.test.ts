/*
 * Tests that identity lookups are answered from memory and that the table follows changes made by
 * other writers. Most tests open a second Store on the same SQLite file, change it behind the
 * table's back, and call refresh by hand to make the table read it. The reload race is tested
 * apart, on a fake store whose reads the test answers itself.
 */
import path from "node:path";
import { Store, type IdentityRows } from "../store/store";
import { StoreThread, type StoreClient } from "../store/store_thread";
import { tempDir } from "../testing/test_support";
import { IdentityTable } from "./identity_table";
import { digest, newSecret, Phones, type PeerSecrets } from "./phones";
import { handshakeProtocols } from "../../protocol/session";

const idleMs = 3_600_000;
let dir: ReturnType<typeof tempDir>;
let thread: StoreThread;
let table: IdentityTable;
let phones: Phones;
/**
 * Spies on the store's identify call; the spy still calls through, so it counts round trips
 * without changing answers.
 */
let asked: ReturnType<typeof vi.spyOn>;

/** A phone enrolled and signed in by another writer (a command-line tool, another process). */
function signedInElsewhere(dbPath: string): { secrets: () => PeerSecrets; phoneId: number } {
  const store = new Store(dbPath);
  try {
    const [code, phoneSecret, sessionSecret] = [newSecret(), newSecret(), newSecret()];
    // The user is created only if missing. The hash is a placeholder: no password is verified in
    // these tests, it is only handed on to startSession.
    const user = store.findUser("ann") ?? (store.putUser("ann", "Ann", "Lee", "scrypt$x"), store.findUser("ann")!);
    const phoneId = store.createEnrolment("Gate phone", "a test", digest(code), Date.now() + 60_000);
    store.redeemEnrolment(digest(code), digest(phoneSecret));
    store.startSession(phoneId, user.id, digest(sessionSecret), user.passwordHash);
    // A function, so that each call builds a new secrets object from the same two secrets, as
    // separate connections would.
    return { secrets: () => Phones.secretsOf(handshakeProtocols({ phoneSecret, sessionSecret }))!, phoneId };
  } finally {
    store.close();
  }
}

beforeEach(async () => {
  dir = tempDir("identity-table");
  thread = await StoreThread.open(path.join(dir.dir, "db.sqlite"));
  table = new IdentityTable(thread.calls);
  await table.start(60_000); // refreshed by hand below, not by the clock
  phones = new Phones(thread.calls, { sessionIdleMs: idleMs, enrolmentMs: 60_000 }, table);
  asked = vi.spyOn(thread.calls, "identify");
});

afterEach(async () => {
  table.close();
  await thread.close();
  dir.remove();
});

describe("the table of phones and sessions", () => {
  it("identifies a known phone and session from memory, without a store round trip, and sees a revocation made elsewhere once read again", async () => {
    const dbPath = path.join(dir.dir, "db.sqlite");
    const { secrets, phoneId } = signedInElsewhere(dbPath);
    // Not read yet: the store is asked once, and the answer kept.
    const first = phones.identify(secrets());
    // A promise means the store had to be asked; a plain value, as in the second call below, means
    // memory answered.
    expect(first).toBeInstanceOf(Promise);
    expect((await first).session?.name).toBe("Ann");
    const known = phones.identify(secrets());
    expect(known).not.toBeInstanceOf(Promise);
    expect(known).toMatchObject({ phone: { id: phoneId }, session: { name: "Ann" } });
    expect(asked).toHaveBeenCalledTimes(1);

    const other = new Store(dbPath);
    other.revokePhone(phoneId);
    other.close();
    await table.refresh();
    expect(phones.current(secrets())).toEqual({ phoneRevoked: true });
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it("keeps a session put in while an older read was under way, until a read begun after it says", async () => {
    // Holds the resolver of each read under way, so the test decides when a read ends and with
    // which rows.
    const reads: Array<(rows: IdentityRows) => void> = [];
    const store: Pick<StoreClient, "identityVersion" | "identityRows"> = {
      identityVersion: async () => 1,
      identityRows: () => new Promise<IdentityRows>((resolve) => reads.push(resolve)),
    };
    const own = new IdentityTable(store);
    const none: IdentityRows = { version: 1, phones: [], sessions: [] };
    const reload = own.refresh();
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    // Added after the first read began, so its addedAt is later than that read's start: apply
    // keeps it although the rows lack it, and asks for another reload.
    own.putSession("fresh", { digest: "fresh", id: 9, phoneId: 1, userId: 1, name: "Ann", surname: "Lee", lastUsedAt: Date.now() });
    reads[0]!(none); // read before the session existed
    await reload;
    expect(own.session("fresh")?.name).toBe("Ann");
    // The table reads once more by itself; that read began after the session was put in.
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    reads[1]!(none);
    // The second read began after the session was added, so its absence from those rows now counts
    // as its end.
    await vi.waitFor(() => expect(own.session("fresh")).toBeUndefined());
  });

  it("tells a connection it lost its session once a new sign-in on its phone is read", async () => {
    const dbPath = path.join(dir.dir, "db.sqlite");
    const { secrets, phoneId } = signedInElsewhere(dbPath);
    await table.refresh();
    // One object kept throughout, as an open connection would keep its secrets.
    const held = secrets();
    phones.identify(held);
    expect(phones.lost(held)).toBe(false);
    const other = new Store(dbPath);
    const user = other.findUser("ann")!;
    // A new session on the same phone takes the place of the held one, whose digest is gone from
    // the table after the refresh.
    other.startSession(phoneId, user.id, digest(newSecret()), user.passwordHash);
    other.close();
    await table.refresh();
    expect(phones.lost(held)).toBe(true);
    expect(phones.current(held)).toMatchObject({ sessionEnded: "unknown" });
  });
});
