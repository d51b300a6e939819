/*
 * Renders the session provider with real stored credentials and a local HTTP server, and checks
 * the session it publishes. A test first arranges the stored token, the connectivity and the
 * server's answer, because the start-up check reads them as soon as the provider mounts. It then
 * waits for the status to leave "loading", acts through the captured context value, and compares
 * the rendered "status:username" text, the requests received and what remains stored. The server
 * is shared by all tests, so its request log, its answer and the session are reset around each
 * one.
 */
import { act, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { db, discardFirstRead, readFirstRows, settledFirstRead, startFirstRead } from "../store";
import { aFicha } from "../test/localRecords";
import {
  ApiError,
  clearSession,
  clearSessionExpired,
  markSessionExpired,
  readToken,
  saveSession,
  setServerBaseUrl,
  useAuth,
  type AuthContextValue,
} from "../server";
import { saveToken } from "../server/credentials";
import { json, startTestHttpServer, type TestHttpServer } from "../server/test-http";
import { fillEveryTable, jwt, nonEmptyTables, tecnico } from "../server/test-fixtures";
import { AuthProvider } from "./AuthProvider";
import { setOnline } from "./connectivity";
import { notifyLocalChange } from "./localChange";

let server: TestHttpServer;
/**
 * Reassigned on each render of `Probe`, so a test reads the latest published value here and calls
 * `login` and `logout` through it.
 */
let session: AuthContextValue;

function Probe() {
  session = useAuth();
  return (
    <p>
      {session.status}:{session.user?.username ?? "nadie"}
    </p>
  );
}

function shown(): string {
  return screen.getByRole("paragraph").textContent ?? "";
}

/**
 * Returns only after the start-up check has settled; whatever that check should find must be
 * stored or set before the call.
 */
async function renderSession(): Promise<void> {
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await vi.waitFor(() => expect(session.status).not.toBe("loading"));
}

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, since the server and its log outlive the single test.
  server.requests.length = 0;
  server.handle(json(200, {}));
  setServerBaseUrl(server.url);
  setOnline(true);
});
afterEach(async () => {
  vi.useRealTimers();
  await clearSession();
  setServerBaseUrl("");
  clearSessionExpired();
});

describe("start-up check", () => {
  it.each([
    {
      stored: "a token with unreadable expiry and a user",
      save: () => saveSession("opaque", tecnico),
      text: "ready:arojas",
    },
    {
      stored: "a token expiring now and a user",
      // `exp` is in seconds: 1_772_366_400 s is exactly the faked 1_772_366_400_000 ms, so this
      // case fixes the boundary, where a token expiring now already counts as expired.
      save: () => saveSession(jwt({ exp: 1_772_366_400 }), tecnico),
      text: "expired:nadie",
    },
    { stored: "a token without user", save: () => saveToken("opaque"), text: "anon:nadie" },
    { stored: "nothing", save: async () => {}, text: "anon:nadie" },
  ])("with $stored shows $text", async ({ save, text }) => {
    // Only `Date` is faked; the timers that the HTTP calls and the waiting rely on keep running.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_772_366_400_000 });
    await save();
    await renderSession();
    expect(shown()).toBe(text);
  });

  it.each([
    { stored: "a session", save: () => saveSession("opaque", tecnico), kept: true },
    {
      stored: "an expired session",
      save: () => saveSession(jwt({ exp: 1_772_366_400 }), tecnico),
      kept: false,
    },
    { stored: "no session", save: async () => {}, kept: false },
  ])("keeps the start's first read of the reports only with $stored", async ({ save, kept }) => {
    vi.useFakeTimers({ toFake: ["Date"], now: 1_772_366_400_000 });
    await db.fichas.put(aFicha());
    await save();
    // Awaited so that the read has settled before the provider mounts; afterwards an undefined
    // result can only mean that it was discarded.
    await startFirstRead(readFirstRows(indexedDB, 30));
    await renderSession();
    expect(settledFirstRead() !== undefined).toBe(kept);
    // In the kept case the provider leaves the read in place, so it is dropped here before the
    // next test.
    discardFirstRead();
  });

  // Renders directly, because `renderSession` would wait until this first state is over.
  it("starts in loading", () => {
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    expect(shown()).toBe("loading:nadie");
  });
});

describe("start-up with an expired token", () => {
  const NOW = 1_772_366_400_000;
  // Token times are whole seconds, while the clock counts milliseconds.
  const sec = (ms: number) => Math.floor(ms / 1000);
  const DAY = 86_400_000;
  /** A token issued 8 days ago that expired a day ago, of a session renewable for `left` more. */
  const expiredToken = (left: number) =>
    jwt({ iat: sec(NOW - 8 * DAY), exp: sec(NOW - DAY), sxp: sec(NOW + left) });
  // Differs from every expired token above, which matters because the provider recognises a
  // renewal by a changed token and not by its expiry.
  const fresh = jwt({ iat: sec(NOW), exp: sec(NOW + 7 * DAY), sxp: sec(NOW + 22 * DAY) });

  // Only a refusal or a session past its end signs the user out; an unanswered renewal leaves the
  // session ready and pending. With `left` at -DAY, `sxp` falls one day before NOW, so the phone
  // can tell offline that nothing is left to renew.
  it.each([
    {
      case: "online, renewed by the server",
      online: true,
      left: 22 * DAY,
      answer: json(200, { token: fresh, user: tecnico }),
      text: "ready:arojas",
      pending: false,
    },
    {
      case: "online, refused by the server",
      online: true,
      left: 22 * DAY,
      answer: json(401, { error: "Sesión vencida" }),
      text: "expired:nadie",
      pending: false,
    },
    {
      case: "online, the server not answering",
      online: true,
      left: 22 * DAY,
      answer: json(503, { error: "Mantención" }),
      text: "ready:arojas",
      pending: true,
    },
    {
      case: "offline, the session still renewable",
      online: false,
      left: 22 * DAY,
      answer: json(200, {}),
      text: "ready:arojas",
      pending: true,
    },
    {
      case: "offline, past the session's end",
      online: false,
      left: -DAY,
      answer: json(200, {}),
      text: "expired:nadie",
      pending: false,
    },
  ])("$case shows $text", async ({ online, left, answer, text, pending }) => {
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    await saveSession(expiredToken(left), tecnico);
    setOnline(online);
    server.handle(answer);
    await renderSession();
    expect(shown()).toBe(text);
    expect(session.renewalPending).toBe(pending);
    // Online, the check asks for a renewal exactly once, even after a 503; offline it sends
    // nothing.
    expect(server.requests.map((r) => r.url)).toEqual(online ? ["/api/auth/refresh"] : []);
  });

  it("drops the pending renewal once a pass has stored a fresh token", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    await saveSession(expiredToken(22 * DAY), tecnico);
    setOnline(false);
    await renderSession();
    expect(session.renewalPending).toBe(true);
    // Stored only after the pending state has shown, since the provider compares against the token
    // it read when that state began.
    await saveToken(fresh);
    // Stands in for the end of a pass. Storing a token alone changes nothing on screen: the
    // provider looks at it again only on this notification, and asynchronously, hence the wait
    // below.
    act(() => notifyLocalChange());
    await vi.waitFor(() => expect(session.renewalPending).toBe(false));
    expect(shown()).toBe("ready:arojas");
  });
});

describe("session-expired notification", () => {
  // Unlike an expiry found at start-up, which shows "nadie", a notification changes only the
  // status, so the user's name stays available.
  it("turns a ready session expired and keeps the user", async () => {
    await saveSession("opaque", tecnico);
    await renderSession();
    act(() => markSessionExpired());
    expect(shown()).toBe("expired:arojas");
  });
});

describe("login", () => {
  // The login request goes out despite the offline state; only the pull that would follow it is
  // left out.
  it("signs in while the phone reports offline, without any pull", async () => {
    setOnline(false);
    server.handle(json(200, { token: "t-1", user: tecnico }));
    await renderSession();
    await act(() => session.login("arojas", "clave"));
    expect(shown()).toBe("ready:arojas");
    expect(server.requests.map((r) => r.url)).toEqual(["/api/auth/login"]);
    expect(await readToken()).toBe("t-1");
  });

  it("signs in all the same when the first pull fails", async () => {
    // Answers by URL, so that the login succeeds and the pull after it gets a 503. The request
    // list below proves that the pull was tried, not skipped.
    server.handle((request, response) => {
      if (request.url === "/api/auth/login")
        json(200, { token: "t-1", user: tecnico })(request, response);
      else json(503, { error: "Mantención" })(request, response);
    });
    await renderSession();
    await act(() => session.login("arojas", "clave"));
    expect(shown()).toBe("ready:arojas");
    expect(server.requests.map((r) => r.url)).toEqual(["/api/auth/login", "/api/mobile/bootstrap"]);
  });

  it("after an expiry keeps the queued operations", async () => {
    await saveSession("opaque", tecnico);
    await fillEveryTable();
    await renderSession();
    act(() => markSessionExpired());
    // Offline, the login makes no pull, so the count below shows what the login itself does to the
    // queue.
    setOnline(false);
    server.handle(json(200, { token: "t-2", user: tecnico }));
    await act(() => session.login("arojas", "clave"));
    expect(shown()).toBe("ready:arojas");
    expect(await db.outbox.count()).toBe(1);
  });

  it.each([
    { from: "anon", arrange: async () => {} },
    { from: "expired", arrange: () => saveSession(jwt({ exp: 1 }), tecnico) },
  ])(
    "that fails raises the ApiError, stores nothing and stays $from",
    async ({ from, arrange }) => {
      await arrange();
      const tokenBefore = await readToken();
      server.handle(json(401, { error: "Usuario o contraseña incorrectos" }));
      await renderSession();
      let raised: unknown;
      await act(async () => {
        // The rejection is caught inside `act` and kept as a value, so that pending state updates
        // are applied before the error and the screen are checked.
        raised = await session.login("arojas", "mala").catch((e: unknown) => e);
      });
      expect(raised).toBeInstanceOf(ApiError);
      expect(raised).toMatchObject({ status: 401, message: "Usuario o contraseña incorrectos" });
      expect(shown()).toBe(`${from}:nadie`);
      // Undefined in the "anon" case and the old expired token in the other: a failed login
      // neither stores nor removes one.
      expect(await readToken()).toBe(tokenBefore);
    },
  );
});

describe("logout", () => {
  it("signs out and erases every table, also when the server call fails", async () => {
    await saveSession("opaque", tecnico);
    await fillEveryTable();
    // The logout call is answered with a 500, yet the phone must still be wiped.
    server.handle(json(500));
    await renderSession();
    // Makes the logout start from an expired session, which has to be erasable too.
    act(() => markSessionExpired());
    await act(() => session.logout());
    expect(shown()).toBe("anon:nadie");
    expect(await nonEmptyTables()).toEqual({});
    expect(await readToken()).toBeUndefined();
  });
});
