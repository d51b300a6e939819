// The local copy at login and logout, against a scripted HTTP server: the bounded first pull, the
// wipe of every table, the hold on traffic, and the wait for a pass of this tab or another.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "../store";
import {
  apiRequest,
  clearSession,
  clearSessionExpired,
  isSessionExpired,
  markSessionExpired,
  readStoredUser,
  readToken,
  saveSession,
  setServerBaseUrl,
} from "../server";
import { closedAddress, json, startTestHttpServer, type TestHttpServer } from "../server/test-http";
import { fillEveryTable, nonEmptyTables, tecnico } from "../server/test-fixtures";
import { createFakeLocks, type FakeLockManager } from "../test/fake-locks";
import { setOnline } from "./connectivity";
import { isSyncing, runSync } from "./coordinator";
import { createEquipoLocal } from "./mutations";
import { SYNC_LOCK_NAME } from "./passLock";
import { firstPullAfterLogin, performLogout } from "./sessionSync";

let server: TestHttpServer;

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  server.handle(json(200, {}));
  setServerBaseUrl(server.url);
  setOnline(true);
});
afterEach(async () => {
  await clearSession();
  setServerBaseUrl("");
  clearSessionExpired();
});

describe("firstPullAfterLogin", () => {
  it("runs no pull while the phone reports offline", async () => {
    setOnline(false);
    await saveSession("t-1", tecnico);
    await firstPullAfterLogin();
    expect(server.requests).toHaveLength(0);
  });

  it("waits for a slow pull no longer than 12000 ms; its data arrive when it ends", async () => {
    await saveSession("t-1", tecnico);
    let answerPull: () => void = () => {};
    server.handle((request, response) => {
      answerPull = () =>
        json(200, { clientes: [], serverTime: "2026-03-01T12:00:00Z" })(request, response);
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let done = false;
      const waited = firstPullAfterLogin().then(() => {
        done = true;
      });
      while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(11_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await waited;
      expect(await db.meta.get("lastSyncAt")).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
    answerPull();
    await vi.waitFor(async () => expect(await db.meta.get("lastSyncAt")).toBeDefined());
  });

  it("ends with the pull when it is quicker, also when it fails", async () => {
    await saveSession("t-1", tecnico);
    server.handle(json(503, { error: "En mantención" }));
    await firstPullAfterLogin();
    expect(server.requests.map((r) => r.url)).toEqual(["/api/mobile/bootstrap"]);
  });
});

describe("performLogout", () => {
  it("tells the server with the current token, clears the session and erases every table", async () => {
    await saveSession("t-1", tecnico);
    markSessionExpired();
    await fillEveryTable();
    expect(Object.keys(await nonEmptyTables())).toHaveLength(db.allTables.length);

    await performLogout();

    expect(server.requests[0]).toMatchObject({ method: "POST", url: "/api/auth/logout" });
    expect(server.requests[0]?.headers.authorization).toBe("Bearer t-1");
    expect(await nonEmptyTables()).toEqual({});
    expect(await readToken()).toBeUndefined();
    expect(await readStoredUser()).toBeUndefined();
    expect(isSessionExpired()).toBe(false);
  });

  it.each([
    ["refuses", async () => server.handle(json(401, { error: "Sesión no válida o expirada" }))],
    ["fails", async () => server.handle(json(500))],
    ["cannot be reached", async () => setServerBaseUrl(await closedAddress())],
  ])("erases the queued operations all the same when the server %s", async (_case, arrange) => {
    await saveSession("t-1", tecnico);
    await fillEveryTable();
    await arrange();
    await expect(performLogout()).resolves.toBeUndefined();
    expect(await db.outbox.count()).toBe(0);
    expect(await nonEmptyTables()).toEqual({});
    expect(await readToken()).toBeUndefined();
  });

  it("does not wait on a server that never answers beyond its own bound", async () => {
    await saveSession("t-1", tecnico);
    server.handle(() => {});
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const done = performLogout();
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(5000);
      await expect(done).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it("aborts requests under way and fails new ones until it is done", async () => {
    await saveSession("t-1", tecnico);
    let answerLogout: () => void = () => {};
    server.handle((request, response) => {
      if (request.url === "/api/auth/logout") answerLogout = () => json(200)(request, response);
    });
    const underWay = apiRequest("/api/mobile/bootstrap").catch((e: unknown) => e);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));

    const done = performLogout();
    expect(await underWay).toMatchObject({ status: 0 });
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    await expect(apiRequest("/api/x")).rejects.toMatchObject({ status: 0 });
    expect(server.requests).toHaveLength(2);

    answerLogout();
    await done;
    server.handle(json(200, { ok: true }));
    await expect(apiRequest("/api/x")).resolves.toEqual({ ok: true });
  });

  it("waits for a sync pass under way and leaves nothing it writes behind", async () => {
    await saveSession("t-1", tecnico);
    await createEquipoLocal({ nombre: "Bomba de agua", plantaId: 1 });
    const emptySnapshot = { clientes: [], plantas: [], equipos: [], fichas: [], serverTime: null };
    server.handle((request, response) => {
      if (request.url === "/api/equipos") {
        // The answer comes late, as over weak signal; a pass that got it would write it back.
        const created = { equipo: { id: 5, codigo: "EQ-5", createdAt: "2026-03-01T12:00:00Z" } };
        setTimeout(() => json(201, created)(request, response), 150);
      } else if (request.url === "/api/mobile/bootstrap") {
        json(200, emptySnapshot)(request, response);
      } else {
        json(204)(request, response);
      }
    });

    const pass = runSync();
    await vi.waitFor(() => expect(server.requests.map((r) => r.url)).toContain("/api/equipos"));
    await performLogout();
    expect(isSyncing()).toBe(false);
    await pass;
    await new Promise((resolve) => setTimeout(resolve, 250));

    expect(await nonEmptyTables()).toEqual({});
    expect(server.requests.map((r) => r.url)).not.toContain("/api/mobile/bootstrap");
  });

  describe("with another tab on the same database", () => {
    let locks: FakeLockManager;
    afterEach(() => vi.unstubAllGlobals());

    /**
     * The other tab's pass, as the lock sees it: it takes the pass lock when it is free and writes
     * a merged client 100 ms later, as a pull whose snapshot arrives then would.
     */
    function otherTabPass(): Promise<unknown> {
      return locks.request(SYNC_LOCK_NAME, { ifAvailable: true }, async (lock) => {
        if (!lock) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
        await db.clientes.put({
          id: 9,
          nombre: "Minera del Norte",
          rut: null,
          contacto: null,
          email: null,
          telefono: null,
          createdAt: "2026-03-01T12:00:00.000Z",
        });
      });
    }

    it("wipes holding the pass lock, so a pass the other tab starts meanwhile leaves nothing", async () => {
      const shared = createFakeLocks();
      let otherPass: Promise<unknown> | undefined;
      locks = {
        held: shared.held,
        // The other tab starts its pass right after the logout has found no pass running.
        async request(name, options, callback) {
          const result = await shared.request(name, options, callback);
          otherPass ??= otherTabPass();
          return result;
        },
      };
      vi.stubGlobal("navigator", { locks });
      await saveSession("t-1", tecnico);
      await fillEveryTable();

      await performLogout();
      await otherPass;

      expect(otherPass).toBeDefined();
      expect(await nonEmptyTables()).toEqual({});
    });

    it("wipes all the same where the platform refuses the lock manager", async () => {
      const refusing: FakeLockManager = {
        held: () => [],
        request: () => Promise.reject(new DOMException("Forbidden", "SecurityError")),
      };
      vi.stubGlobal("navigator", { locks: refusing });
      await saveSession("t-1", tecnico);
      await fillEveryTable();
      await performLogout();
      expect(await nonEmptyTables()).toEqual({});
    });
  });
});
