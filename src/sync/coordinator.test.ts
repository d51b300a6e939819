// The coordinator's passes and its auto-sync timer, on fake timers, against the scripted fake
// server; and two tabs sharing one database behind the pass lock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "../store";
import { clearSessionExpired, isSessionExpired, saveSession } from "../server";
import {
  answerLikeServer,
  FAKE_USER,
  fail,
  installFakeServer,
  ok,
  type FakeServer,
} from "../test/fake-server";
import { createFakeLocks } from "../test/fake-locks";
import { setOnline } from "./connectivity";
import { notifyLocalChange, onLocalChange } from "./localChange";
import { markAlertaLeida } from "./mutations";
import {
  AUTO_SYNC_DELAY_MS,
  isSyncing,
  readSyncStatus,
  runSync,
  startAutoSync,
  whenSyncIdle,
} from "./coordinator";

let fake: FakeServer;
const BOOTSTRAP = "GET /api/mobile/bootstrap";

beforeEach(async () => {
  fake = await installFakeServer();
  answerLikeServer(fake);
  // A fixed server time gives the tests a known `ultimaSync` to compare with.
  fake.on("GET", "/api/mobile/bootstrap", () => ok({ serverTime: "2026-05-04T10:00:00.000Z" }));
  // The connectivity flag and the expired mark live in modules shared by these tests, and some
  // tests leave them offline or expired.
  setOnline(true);
  clearSessionExpired();
});

afterEach(() => {
  // Fake timers, stubbed globals and spies are separate mechanisms, and each needs its own
  // undoing.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("runSync", () => {
  it("pushes, then pulls, notifying at its start and at its end", async () => {
    // Marking the alert as read queues an outbox entry, which the push sends as the PATCH.
    await markAlertaLeida(1);
    const seen: boolean[] = [];
    // Sampling the flag inside the listener shows what a subscriber would read at each
    // notification, which checking it after the pass could not.
    const off = onLocalChange(() => seen.push(isSyncing()));
    await runSync();
    off();
    expect(fake.calls()).toEqual(["PATCH /api/alertas/1", BOOTSTRAP]);
    // Start, after the entry, end of the push, end of the pull, end of the pass.
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    expect(isSyncing()).toBe(false);
    expect(await readSyncStatus()).toEqual({
      pendientes: 0,
      errores: 0,
      syncing: false,
      ultimaSync: "2026-05-04T10:00:00.000Z",
    });
  });

  // The two ages lie on either side of the half-day limit for renewing a token.
  it.each([
    { hours: 13, renews: true },
    { hours: 11, renews: false },
  ])("with a token received $hours h ago renews it first: $renews", async ({ hours, renews }) => {
    const received = Date.UTC(2026, 4, 4, 8);
    // Only the date is faked, so the timers that the store and the fake server may rely on keep
    // running.
    vi.useFakeTimers({ toFake: ["Date"], now: received });
    await saveSession("token-1", FAKE_USER);
    vi.setSystemTime(received + hours * 3_600_000);
    fake.on("POST", "/api/auth/refresh", () => ok({ token: "token-2", user: FAKE_USER }));
    await markAlertaLeida(1);
    await runSync();
    const renewal = renews ? ["POST /api/auth/refresh"] : [];
    expect(fake.calls()).toEqual([...renewal, "PATCH /api/alertas/1", BOOTSTRAP]);
    // The last request is the pull, so its header shows that the renewed token was stored and used
    // for the rest of the pass.
    expect(fake.requests.at(-1)!.headers.authorization).toBe(`Bearer token-${renews ? 2 : 1}`);
  });

  it("runs one pass however often it is called during it", async () => {
    await markAlertaLeida(1);
    // All three calls happen in one turn. The first sets the flag before its first wait, so the
    // other two return at once.
    const passes = [runSync(), runSync(), runSync()];
    expect(isSyncing()).toBe(true);
    await Promise.all(passes);
    expect(fake.calls()).toEqual(["PATCH /api/alertas/1", BOOTSTRAP]);
  });

  it("only notifies while offline", async () => {
    await markAlertaLeida(1);
    setOnline(false);
    const listener = vi.fn();
    const off = onLocalChange(listener);
    await runSync();
    off();
    // One notification, where a pass would give at least two, at its start and at its end.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(fake.requests).toEqual([]);
  });

  it("skips the pull when the push found the session expired", async () => {
    await markAlertaLeida(1);
    fake.queue("PATCH", "/api/alertas/:id", fail(401));
    await runSync();
    // The 401 leads to an attempt to renew the token. The session then counts as expired, so
    // `runSync` leaves out the pull and no bootstrap request appears.
    expect(fake.calls()).toEqual(["PATCH /api/alertas/1", "POST /api/auth/refresh"]);
    expect(isSessionExpired()).toBe(true);
  });

  it("clears the flag and notifies when the pass fails, and the failure reaches the caller", async () => {
    await markAlertaLeida(1);
    const boom = new Error("disco lleno");
    vi.spyOn(db.outbox, "toCollection").mockImplementationOnce(() => {
      throw boom;
    });
    const listener = vi.fn(() => isSyncing());
    const off = onLocalChange(listener);
    // Comparing by identity proves that the lock and the cleanup steps pass the original error on,
    // neither wrapped nor replaced.
    await expect(runSync()).rejects.toBe(boom);
    off();
    expect(isSyncing()).toBe(false);
    // The flag is cleared before the end notification, so a listener that reads it there already
    // sees false.
    expect(listener).toHaveLastReturnedWith(false);
  });

  it("lets whenSyncIdle wait for the running pass", async () => {
    await markAlertaLeida(1);
    let release!: () => void;
    // `release` is assigned only when the request reaches the server. Once it is defined, the pass
    // is known to be in the middle of its push.
    fake.on("PATCH", "/api/alertas/:id", () => new Promise((r) => (release = () => r(ok()))));
    const pass = runSync();
    let idle = false;
    const waiting = whenSyncIdle().then(() => (idle = true));
    await vi.waitFor(() => expect(release).toBeDefined(), { timeout: 5000 });
    expect(idle).toBe(false);
    release();
    await waiting;
    expect(isSyncing()).toBe(false);
    await pass;
    // With no pass left to wait for, the call must still resolve.
    await expect(whenSyncIdle()).resolves.toBeUndefined();
  });
});

describe("auto-sync timer", () => {
  beforeEach(() => {
    // `setImmediate` stays real because `settle` counts its turns; faking it too would leave that
    // loop waiting forever.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  /**
   * Lets the background work of a fired timer run to its end: the store and the fake server answer
   * on real macrotasks, so the work is over once many of them pass with no pass running and no
   * new request.
   */
  async function settle() {
    let quiet = 0;
    let seen = fake.requests.length;
    // The quiet turns must be consecutive: a running pass or a new request sets the count back to
    // 0, so a short gap between two steps is not taken for the end.
    while (quiet < 30) {
      await new Promise((resolve) => setImmediate(resolve));
      if (isSyncing() || fake.requests.length !== seen) quiet = 0;
      else quiet += 1;
      seen = fake.requests.length;
    }
    await whenSyncIdle();
  }

  it("starts one pass 1500 ms after the first change of a burst", async () => {
    const refresh = vi.fn(async () => {});
    const stop = startAutoSync(refresh);
    await markAlertaLeida(1);
    // Nine further changes, 100 ms apart, all fall within the first one's delay. They must neither
    // restart the timer nor add another.
    for (let i = 2; i <= 10; i++) {
      await vi.advanceTimersByTimeAsync(100);
      await markAlertaLeida(i);
    }
    expect(fake.requests).toEqual([]);
    // 900 ms have passed since the first change.
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_DELAY_MS - 901);
    expect(fake.requests).toEqual([]);
    // 900 ms of changes and 599 ms of waiting make 1499, so this last millisecond reaches 1500.
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The pass delivered entries and so armed a follow-up, but the clock stands still after it.
    // Only the first pull is counted.
    expect(fake.calls().filter((c) => c === BOOTSTRAP)).toHaveLength(1);
    expect(fake.calls().filter((c) => c.startsWith("PATCH"))).toHaveLength(10);
    expect(refresh).toHaveBeenCalled();
    stop();
  });

  it("runs the next pass when a retry is due, not every 1.5 s, and none for failed entries", async () => {
    const stop = startAutoSync(async () => {});
    await markAlertaLeida(1);
    // The first attempt gets the 503, which leaves the entry pending with a retry time; the second
    // gets the 400, which makes it a failed entry.
    fake.queue("PATCH", "/api/alertas/:id", fail(503), fail(400, "No"));
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_DELAY_MS);
    await settle();
    // A 503 is still an answer from a reachable server, so the pull goes ahead.
    expect(fake.calls()).toEqual(["PATCH /api/alertas/1", BOOTSTRAP]);
    // The entry waits 4 s; until then no pass runs and no snapshot is fetched.
    await vi.advanceTimersByTimeAsync(3999);
    await settle();
    expect(fake.calls()).toHaveLength(2);
    // `followUpDelay` takes the larger of 1500 and the 4000 ms left until the retry, so the pass
    // starts exactly here.
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(fake.calls().slice(2)).toEqual(["PATCH /api/alertas/1", BOOTSTRAP]);
    expect(await readSyncStatus()).toMatchObject({ pendientes: 0, errores: 1 });
    // 8 s after the first pass: two snapshots, where a pass every 1.5 s fetched six.
    const passesBefore = fake.requests.length;
    // Ten delays are 15 s without a pass, because a failed entry is not pending and gives no retry
    // time.
    await vi.advanceTimersByTimeAsync(10 * AUTO_SYNC_DELAY_MS);
    await settle();
    expect(fake.requests.length).toBe(passesBefore);
    // A change that leaves only the failed entry arms the timer, whose firing starts no pass.
    notifyLocalChange();
    // The firing counts the pending entries first, finds 0 and skips `runSync`.
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_DELAY_MS);
    await settle();
    expect(fake.requests.length).toBe(passesBefore);
    stop();
  });

  it("starts a pass 1.5 s after a local change also while an entry waits a minute for its retry", async () => {
    const stop = startAutoSync(async () => {});
    await markAlertaLeida(1);
    // With five attempts already counted, the next failure puts the entry on the one-minute wait.
    await db.outbox.toCollection().modify({ attempts: 5 });
    fake.queue("PATCH", "/api/alertas/:id", fail(503));
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_DELAY_MS);
    await settle();
    expect(fake.calls()).toEqual(["PATCH /api/alertas/1", BOOTSTRAP]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The timer is armed for the distant retry. This change asks for an earlier time, so `arm`
    // cancels that timer and sets one for 1500 ms.
    await markAlertaLeida(2);
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_DELAY_MS);
    await settle();
    // The new entry goes; the one waiting 60 s is left for its own time.
    expect(fake.calls().slice(2)).toEqual(["PATCH /api/alertas/2", BOOTSTRAP]);
    // Having delivered something, the pass is followed by another soon, which finds nothing due.
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_DELAY_MS);
    await settle();
    // Entry 1 still counts as pending, so the firing does run a pass; nothing is due to be sent,
    // which leaves only the pull.
    expect(fake.calls().slice(4)).toEqual([BOOTSTRAP]);
    // The retry is due 60 s after the first pass, and 13 s of that are gone (10 + 1.5 + 1.5). The
    // remaining 47 s fit in this step.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(fake.calls().slice(5)).toEqual(["PATCH /api/alertas/1", BOOTSTRAP]);
    stop();
  });

  it("ends a firing whose pass fails without a refresh of its own, and reports the failure", async () => {
    const reported = vi.fn();
    vi.stubGlobal("reportError", reported);
    const refresh = vi.fn(async () => {});
    const stop = startAutoSync(refresh);
    await markAlertaLeida(1);
    // The push's first read, while merging the queued saves, fails.
    const boom = new Error("disco lleno");
    // The original is bound to its table because the mock calls it as a plain function.
    const where = db.outbox.where.bind(db.outbox);
    let failed = false;
    vi.spyOn(db.outbox, "where").mockImplementation(((index: string) => {
      // Only the first query on `type` fails. Other indexes, such as the `state` query of
      // `followUpDelay`, and later passes reach the real table.
      if (index !== "type" || failed) return where(index);
      failed = true;
      throw boom;
    }) as typeof db.outbox.where);
    // Queuing the entry has already caused a refresh; clearing it leaves only the calls made from
    // the firing on.
    refresh.mockClear();
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_DELAY_MS);
    await settle();
    // The rejected pass leaves `fire` before its own refresh, and the timer's catch hands the
    // error on.
    expect(reported).toHaveBeenCalledWith(boom);
    // The pass's start and end notifications refreshed; the firing itself did not.
    expect(refresh).toHaveBeenCalledTimes(2);
    // A failed pass armed the timer again, and the next firing delivers the entry.
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_DELAY_MS);
    await settle();
    expect(fake.calls()).toEqual(["PATCH /api/alertas/1", BOOTSTRAP]);
    stop();
  });

  it("arms nothing while offline or during a pass, and is cancelled by its stop", async () => {
    const stop = startAutoSync(async () => {});
    setOnline(false);
    await markAlertaLeida(1);
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_DELAY_MS * 2);
    expect(fake.requests).toEqual([]);
    setOnline(true);
    // Coming back online does not arm the timer by itself; the notification does, so `stop` has an
    // armed timer to cancel.
    notifyLocalChange();
    stop();
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_DELAY_MS * 2);
    expect(fake.requests).toEqual([]);
  });
});

describe("two tabs on one database", () => {
  /** A second copy of the whole engine, with its own flags and connection, as another tab has. */
  async function openOtherTab() {
    // After the reset, the imports below build new module copies, so this tab's flags and pending
    // promises are not shared with the first one.
    vi.resetModules();
    const otherTab = await import("./coordinator");
    // These must come from the same fresh set as the coordinator; the statically imported ones
    // would configure the first tab instead.
    const { setServerBaseUrl, saveSession } = await import("../server");
    const { FAKE_BASE_URL, FAKE_USER } = await import("../test/fake-server");
    setServerBaseUrl(FAKE_BASE_URL);
    await saveSession("token-1", FAKE_USER);
    return otherTab;
  }

  beforeEach(() => {
    // Both copies read the one global navigator and so share one lock manager, as tabs of the same
    // origin do.
    vi.stubGlobal("navigator", { locks: createFakeLocks() });
  });

  it("never sends the same entry twice while both tabs run passes", async () => {
    for (let id = 1; id <= 6; id++) await markAlertaLeida(id);
    const sent = new Map<string, number>();
    fake.on("PATCH", "/api/alertas/:id", async (request) => {
      sent.set(request.path, (sent.get(request.path) ?? 0) + 1);
      // Holding each answer for 5 ms keeps a pass open long enough for the other tab's calls to
      // fall within it.
      await new Promise((r) => setTimeout(r, 5));
      return ok();
    });
    const otherTab = await openOtherTab();
    for (let round = 0; round < 3; round++) {
      // The repeated call in each tab meets that tab's flag, while the tab that comes second meets
      // the taken lock. Neither may send anything.
      await Promise.all([runSync(), otherTab.runSync(), runSync(), otherTab.runSync()]);
    }
    expect([...sent.values()]).toEqual([1, 1, 1, 1, 1, 1]);
    expect(await db.outbox.count()).toBe(0);
  });

  it("makes whenSyncIdle, which logout waits on before its wipe, wait for the other tab's pass", async () => {
    await markAlertaLeida(7);
    let release!: () => void;
    fake.on("PATCH", "/api/alertas/:id", () => new Promise((r) => (release = () => r(ok()))));
    const otherTab = await openOtherTab();
    // The pass belongs to the other copy, so this tab has no current pass and `whenSyncIdle` can
    // learn of it only through the lock.
    const otherPass = otherTab.runSync();
    await vi.waitFor(() => expect(release).toBeDefined(), { timeout: 5000 });
    let idle = false;
    const waiting = whenSyncIdle().then(() => (idle = true));
    // A real wait gives `whenSyncIdle` time to resolve too early if it ignored the lock.
    await new Promise((r) => setTimeout(r, 20));
    expect(idle).toBe(false);
    release();
    await waiting;
    await otherPass;
    expect(otherTab.isSyncing()).toBe(false);
  });
});
