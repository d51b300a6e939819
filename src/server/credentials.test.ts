/*
 * Checks how the stored session is written, read back, restored and cleared, how token claims turn
 * into times, and how the base address and the expiry flag behave. Tests that look into storage
 * swap in a Map as local storage, which the code under test picks up because it looks the global
 * up at each use. Those on a lost session load the credentials module afresh for each simulated
 * run, so that only the durable copy links one run to the next. Module state outlives a single
 * test, so the shared cleanup resets session, address and flag.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  clearSession,
  readStoredUser,
  readToken,
  saveSession,
  serverBaseUrl,
  setServerBaseUrl,
  tokenExpiry,
  tokenReceivedAt,
  tokenRenewableUntil,
} from "./credentials";
import {
  clearSessionExpired,
  isSessionExpired,
  markSessionExpired,
  onSessionExpired,
} from "./session-flag";
import type { SessionUser } from "./types";

const admin: SessionUser = {
  userId: 1,
  name: "Luis Pérez",
  username: "lperez",
  role: "ADMIN",
  clienteId: null,
};

/**
 * Returns the Map behind the stub, so a test can inspect or change entries without going through
 * the credentials code.
 */
function stubStorage(initial: Record<string, string> = {}): Map<string, string> {
  const values = new Map(Object.entries(initial));
  vi.stubGlobal("localStorage", {
    // Null for a missing key, as real storage answers: `copySession` leaves out only null values.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => values.set(key, value),
    removeItem: (key: string) => values.delete(key),
  });
  return values;
}

/**
 * The signature is a fixed word, which is enough because `claimsOf` reads the middle part and
 * checks nothing else.
 */
function jwt(claims: unknown): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "HS256", typ: "JWT" })}.${part(claims)}.firma`;
}

afterEach(async () => {
  // Stubs go first, so the cleanup below works on the run's own globals and not on a test's Map.
  vi.unstubAllGlobals();
  await clearSession();
  setServerBaseUrl("");
  clearSessionExpired();
});

describe("tokenExpiry", () => {
  // Only a finite number counts as `exp`, and seconds become milliseconds: 5 gives 5000, while the
  // text "1800000000" gives undefined. A token without a dot has no second part, so it ends before
  // any decoding.
  it.each([
    ["a JWT with exp in seconds", jwt({ sub: "1", exp: 1_800_000_000 }), 1_800_000_000_000],
    ["a JWT whose claims hold non-ASCII text", jwt({ name: "Ñuñoa", exp: 5 }), 5000],
    ["a JWT without exp", jwt({ sub: "1" }), undefined],
    ["a JWT with a text exp", jwt({ exp: "1800000000" }), undefined],
    ["claims that are not an object", jwt(42), undefined],
    ["a payload that is not JSON", "a.bm8ganNvbg.c", undefined],
    ["a token that is no JWT", "opaque-token", undefined],
    ["an empty token", "", undefined],
  ])("reads %s", (_case, token, expected) => {
    expect(tokenExpiry(token)).toBe(expected);
  });
});

describe("tokenRenewableUntil", () => {
  // `sxp` wins over `iat`: 900 gives 900,000 although `iat` is there too. With `iat` 100 alone,
  // the result is 100,000 plus 2,592,000,000 ms, or 2,592,100,000. An `exp` by itself does not
  // count.
  it.each([
    ["the session's end the server wrote", jwt({ iat: 100, sxp: 900 }), 900_000],
    ["the longest session age after the issue", jwt({ iat: 100 }), 100_000 + 30 * 86_400_000],
    ["nothing for a token without either", jwt({ exp: 5 }), undefined],
    ["nothing for a token that is no JWT", "opaque-token", undefined],
  ])("reads %s", (_case, token, expected) => {
    expect(tokenRenewableUntil(token)).toBe(expected);
  });
});

describe("tokenReceivedAt", () => {
  it("is the phone's time of storing, not the server's time of issue, and falls back to the latter", async () => {
    const values = stubStorage();
    // Only `Date` is faked; timers stay real, so asynchronous storage work is not held up by a
    // stopped clock.
    vi.useFakeTimers({ toFake: ["Date"], now: 5_000_000 });
    try {
      await saveSession(jwt({ iat: 9_000 }), admin);
      expect(await tokenReceivedAt()).toBe(5_000_000);
      // A missing time reads as null, which `Number` turns into 0; that fails the `stored > 0`
      // test, and `iat` 9,000 s yields 9,000,000 ms.
      values.delete("talvero.tokenAt");
      expect(await tokenReceivedAt()).toBe(9_000_000);
      await clearSession();
      expect(await tokenReceivedAt()).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("stored session", () => {
  it("keeps token and user until cleared", async () => {
    await saveSession("tok", admin);
    expect(await readToken()).toBe("tok");
    expect(await readStoredUser()).toEqual(admin);
    await clearSession();
    expect(await readToken()).toBeUndefined();
    expect(await readStoredUser()).toBeUndefined();
  });

  it("uses the browser's local storage under namespaced keys, without any password", async () => {
    const values = stubStorage();
    await saveSession("tok", admin);
    setServerBaseUrl("https://mantencion.example.cl");
    // Sorted, so the order in which the entries were written does not matter.
    expect([...values.keys()].sort()).toEqual([
      "talvero.serverUrl",
      "talvero.token",
      "talvero.tokenAt",
      "talvero.user",
    ]);
    expect(values.get("talvero.user")).not.toMatch(/password/i);
  });

  it("treats a stored user it cannot read as none", async () => {
    const storage = stubStorage({ "talvero.token": "tok", "talvero.user": "{not json" });
    expect(await readStoredUser()).toBeUndefined();
    // Valid JSON this time, but the role is not a known one and the names are missing, so
    // `isSessionUser` refuses it.
    storage.set("talvero.user", JSON.stringify({ userId: 1, role: "JEFE" }));
    expect(await readStoredUser()).toBeUndefined();
  });
});

describe("a session local storage lost", () => {
  /** The credentials module of a new run of the app, on local storage holding `initial`. */
  async function nextRun(initial: Record<string, string> = {}) {
    // Storage must be in place and the module registry reset before the import: the new instance
    // starts with `restoring` unset and so looks at the durable copy again. The module imported at
    // the top of the file remains a separate instance.
    const values = stubStorage(initial);
    vi.resetModules();
    return { values, credentials: await import("./credentials") };
  }

  it("comes back from the durable copy with its user and time of receipt", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: 7_000_000 });
    try {
      const first = await nextRun();
      await first.credentials.saveSession("tok", admin);
    } finally {
      vi.useRealTimers();
    }
    const { values, credentials } = await nextRun();
    // `hasStoredToken` reads at once and does not wait for the restore, so it sees the empty
    // storage here.
    expect(credentials.hasStoredToken()).toBe(false);
    await credentials.restoreSession();
    expect(credentials.hasStoredToken()).toBe(true);
    expect(await credentials.readToken()).toBe("tok");
    expect(await credentials.readStoredUser()).toEqual(admin);
    // The clock is real again, so this value can only have come through the durable copy.
    expect(await credentials.tokenReceivedAt()).toBe(7_000_000);
    expect(values.get("talvero.token")).toBe("tok");
  });

  it("comes back as last renewed", async () => {
    const first = await nextRun();
    await first.credentials.saveSession("tok", admin);
    // `saveToken` writes the whole record again from local storage, which is why the user is still
    // in the copy.
    await first.credentials.saveToken("renovado");
    const { credentials } = await nextRun();
    expect(await credentials.readToken()).toBe("renovado");
    expect(await credentials.readStoredUser()).toEqual(admin);
  });

  it("does not come back once signed out", async () => {
    const first = await nextRun();
    await first.credentials.saveSession("tok", admin);
    await first.credentials.clearSession();
    const { credentials } = await nextRun();
    expect(await credentials.readToken()).toBeUndefined();
    expect(await credentials.readStoredUser()).toBeUndefined();
  });

  it("gives way to a session local storage still holds", async () => {
    const first = await nextRun();
    await first.credentials.saveSession("viejo", admin);
    const other = { ...admin, userId: 2, username: "otro" };
    // A token in local storage ends the restore before the copy is read, so the two sessions
    // cannot mix.
    const { credentials } = await nextRun({
      "talvero.token": "nuevo",
      "talvero.user": JSON.stringify(other),
    });
    expect(await credentials.readToken()).toBe("nuevo");
    expect(await credentials.readStoredUser()).toEqual(other);
  });

  it("is read before any read of the session answers", async () => {
    const first = await nextRun();
    await first.credentials.saveSession("tok", admin);
    const { credentials } = await nextRun();
    // Both reads start before anything is restored and wait on the same `restoring` promise.
    const [token, user] = await Promise.all([
      credentials.readToken(),
      credentials.readStoredUser(),
    ]);
    expect({ token, user }).toEqual({ token: "tok", user: admin });
  });
});

describe("server base address", () => {
  it("defaults to the page's own origin", () => {
    vi.stubGlobal("location", { origin: "https://app.example.cl" });
    expect(serverBaseUrl()).toBe("https://app.example.cl");
  });

  // Blanks go before slashes, since the slash pattern matches only at the end of the text. A path
  // such as "/talvero" stays.
  it.each([
    ["https://srv.example.cl/", "https://srv.example.cl"],
    ["  http://10.0.0.5:8080//  ", "http://10.0.0.5:8080"],
    ["https://srv.example.cl/talvero", "https://srv.example.cl/talvero"],
  ])("stores %j as %j", (typed, stored) => {
    setServerBaseUrl(typed);
    expect(serverBaseUrl()).toBe(stored);
  });

  it("goes back to the origin when the setting is emptied", () => {
    vi.stubGlobal("location", { origin: "https://app.example.cl" });
    setServerBaseUrl("https://otro.example.cl");
    // Blanks trim to nothing, which removes the entry; a stored empty string would not fall
    // through `??` to the origin.
    setServerBaseUrl("   ");
    expect(serverBaseUrl()).toBe("https://app.example.cl");
  });
});

describe("session-expired flag", () => {
  it("calls the listeners in order on each mark, none on clear, and not after removal", () => {
    const calls: string[] = [];
    const removeA = onSessionExpired(() => calls.push("a"));
    const removeB = onSessionExpired(() => calls.push("b"));
    expect(isSessionExpired()).toBe(false);
    markSessionExpired();
    expect(isSessionExpired()).toBe(true);
    clearSessionExpired();
    expect(isSessionExpired()).toBe(false);
    removeA();
    markSessionExpired();
    removeB();
    markSessionExpired();
    // The first mark calls both, the second only "b", the third nobody.
    expect(calls).toEqual(["a", "b", "b"]);
  });

  it("calls the later listeners when one throws, and reports the error instead of failing the caller", () => {
    const reported = vi.fn();
    // Without a `reportError` function the error would be thrown again in a microtask, outside
    // this test's reach.
    vi.stubGlobal("reportError", reported);
    const failure = new Error("listener roto");
    const after = vi.fn();
    // Registered before `after`, so that the call to `after` proves the loop went on past the
    // throw.
    const removeBroken = onSessionExpired(() => {
      throw failure;
    });
    const removeAfter = onSessionExpired(after);
    try {
      expect(() => markSessionExpired()).not.toThrow();
      expect(isSessionExpired()).toBe(true);
      expect(after).toHaveBeenCalledTimes(1);
      expect(reported).toHaveBeenCalledWith(failure);
    } finally {
      // The listener set belongs to the module and the shared cleanup does not empty it, so a
      // throwing listener left here would reach later tests.
      removeBroken();
      removeAfter();
      clearSessionExpired();
      vi.unstubAllGlobals();
    }
  });
});
