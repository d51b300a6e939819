// Whose data the phone holds across sign-ins, against the real server: the same user keeps the
// local copy and its queue, another user finds it erased (after agreeing, when work is unsent).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../backend/testing";
import { db } from "../store";
import {
  clearSession,
  markSessionExpired,
  readStoredUser,
  readToken,
  setServerBaseUrl,
} from "../server";
import { anEntry } from "../test/localRecords";
import { setOnline } from "./connectivity";
import { performLogin, performLogout, readLocalOwner } from "./sessionSync";

/**
 * One server serves all the tests here: it starts once, so whatever a test changes on it is still
 * there for the next. What the client holds of it, the base URL and the session, is set and
 * cleared around each test instead.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  setServerBaseUrl(server.url);
  setOnline(true);
});
afterEach(async () => {
  await clearSession();
  setServerBaseUrl("");
});

/**
 * Only the outbox is written, no report, so the title comparisons below measure what the sign-in
 * does to the reports and nothing else.
 */
const queueOne = () =>
  db.outbox.add(anEntry({ type: "ALERTA_LEIDA", payload: { alertaId: 999_999 } }));

/** An audio note the pull leaves in place: only a wipe removes it. */
const keptAudio = {
  key: "loc-audio-kept",
  fichaKey: "srv-999999",
  serverId: 5,
  nombre: "nota.webm",
  mime: "audio/webm",
  duracion: 3,
  blob: null,
  pendiente: false,
  createdAt: "2026-03-02T12:00:00.000Z",
};

/** Signs the technician in, with `unsent` changes queued, and lets the session expire. */
async function expiredWithWork(unsent: number) {
  await performLogin("tecnico", server.password);
  // Without this the later comparisons could pass on two empty lists. It also relies on the
  // sign-in having stored the user's reports by the time it resolves.
  expect(await db.fichas.count()).toBeGreaterThan(0);
  await db.audios.put(keptAudio);
  for (let i = 0; i < unsent; i++) await queueOne();
  // An expiry, unlike the logout in the last test, leaves the recorded owner in place. The next
  // sign-in needs that record to tell the same user from another.
  markSessionExpired();
}

/**
 * Sorted, because the comparison is about which reports are there, not about the order the table
 * returns them in.
 */
const fichaTitles = async () => (await db.fichas.toArray()).map((f) => f.titulo).sort();

describe("signing in on a phone that holds data", () => {
  it("keeps everything for the same user, and records whose data it is", async () => {
    await expiredWithWork(1);
    const before = await fichaTitles();
    // The answer would be yes, so a needless question would not stop the sign-in; only the check
    // that it was never called can reveal it.
    const confirm = vi.fn(async () => true);
    const user = await performLogin("tecnico", server.password, confirm);
    expect(user?.username).toBe("tecnico");
    expect(confirm).not.toHaveBeenCalled();
    expect(await db.outbox.count()).toBe(1);
    expect(await fichaTitles()).toEqual(before);
    expect(await db.audios.get(keptAudio.key)).toBeDefined();
    expect(await readLocalOwner()).toMatchObject({ userId: user?.userId, username: "tecnico" });
  });

  it("erases another user's copy without asking when nothing is unsent", async () => {
    await expiredWithWork(0);
    // Kept for its length alone: the last check compares how many reports each of the two users
    // sees.
    const before = await fichaTitles();
    const confirm = vi.fn(async () => true);
    const user = await performLogin("austral", server.password, confirm);
    expect(confirm).not.toHaveBeenCalled();
    expect(await db.audios.get(keptAudio.key)).toBeUndefined();
    expect((await readStoredUser())?.userId).toBe(user?.userId);
    const token = await readToken();
    // The expected reports are asked of the server with the new user's own token, so the test
    // holds whatever data the server starts with.
    const snapshot = await (
      await fetch(`${server.url}/api/mobile/bootstrap`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json();
    // The default sort orders numbers as text (10 before 9). That does no harm here, as both lists
    // are sorted the same way.
    const visible = (snapshot.fichas as Array<{ id: number }>).map((f) => f.id).sort();
    const local = (await db.fichas.toArray()).map((f) => f.serverId).sort();
    expect(local).toEqual(visible);
    // The second user must see fewer reports than the first. If both saw the same ones, equal ids
    // would not show that the first user's copy had gone.
    expect(visible.length).toBeLessThan(before.length);
  });

  it("asks before erasing another user's unsent work; no keeps all, and the new session ends", async () => {
    await expiredWithWork(2);
    // Read after the expiry, when the old token is still stored. A refused sign-in has to leave
    // this same value, not the token of the session it called off.
    const oldToken = await readToken();
    const before = await fichaTitles();
    const confirm = vi.fn(async () => false);
    expect(await performLogin("tecnico2", server.password, confirm)).toBeNull();
    // The count is the number of queued entries, here the two from `queueOne`, and the name is the
    // old owner's, not that of the user signing in.
    expect(confirm).toHaveBeenCalledWith({ count: 2, ownerName: expect.any(String) });
    expect(await db.outbox.count()).toBe(2);
    expect(await fichaTitles()).toEqual(before);
    expect(await readToken()).toBe(oldToken);
    expect((await readLocalOwner())?.username).toBe("tecnico");
    // Without a question to ask, the sign-in is called off too.
    expect(await performLogin("tecnico2", server.password)).toBeNull();
    expect(await db.outbox.count()).toBe(2);
  });

  it("on yes erases the work before the new session starts", async () => {
    await expiredWithWork(1);
    // Read before the sign-in, since afterwards the record names the new user.
    const owner = await readLocalOwner();
    const confirm = vi.fn(async () => true);
    const user = await performLogin("tecnico2", server.password, confirm);
    expect(confirm).toHaveBeenCalledWith({ count: 1, ownerName: owner?.name });
    expect(await db.outbox.count()).toBe(0);
    expect((await readLocalOwner())?.username).toBe("tecnico2");
    expect((await readStoredUser())?.userId).toBe(user?.userId);
  });

  it("after a logout nobody owns the phone", async () => {
    await performLogin("tecnico", server.password);
    await performLogout();
    expect(await readLocalOwner()).toBeNull();
  });
});
