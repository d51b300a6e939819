/*
 * Runs the start-up check and the login against a real HTTP server and the real credential store,
 * so the tests see what is sent and what stays stored. One server serves the whole file; its
 * recorded requests, its handler and the base URL are reset before each test. Afterwards the
 * session and the expired flag are cleared, because both outlive a test and would decide the next
 * one's result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "./api";
import {
  clearSession,
  readStoredUser,
  readToken,
  saveSession,
  saveToken,
  setServerBaseUrl,
} from "./credentials";
import { checkStoredSession, requestLogin } from "./session";
import { clearSessionExpired, isSessionExpired, markSessionExpired } from "./session-flag";
import { closedAddress, json, startTestHttpServer, type TestHttpServer } from "./test-http";
import { jwt, tecnico } from "./test-fixtures";

let server: TestHttpServer;

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place: the server keeps pushing into this same array.
  server.requests.length = 0;
  server.handle(json(200, {}));
  setServerBaseUrl(server.url);
});
afterEach(async () => {
  await clearSession();
  setServerBaseUrl("");
  clearSessionExpired();
});

describe("checkStoredSession", () => {
  const now = Date.parse("2026-03-01T12:00:00Z");
  // The `exp` claim of a JWT counts seconds, while `checkStoredSession` compares milliseconds.
  const seconds = now / 1000;

  // The edge is `expiry <= now`: `exp` equal to now is already expired, one second more is still
  // ready. An unreadable expiry counts as not expired.
  it.each([
    { stored: "nothing", token: undefined, withUser: false, status: "anon" },
    {
      stored: "a token without user",
      token: jwt({ exp: seconds + 60 }),
      withUser: false,
      status: "anon",
    },
    {
      stored: "a token whose expiry cannot be read",
      token: "opaque",
      withUser: true,
      status: "ready",
    },
    {
      stored: "a token expiring later",
      token: jwt({ exp: seconds + 1 }),
      withUser: true,
      status: "ready",
    },
    {
      stored: "a token expiring right now",
      token: jwt({ exp: seconds }),
      withUser: true,
      status: "expired",
    },
    {
      stored: "a token expired before",
      token: jwt({ exp: seconds - 3600 }),
      withUser: true,
      status: "expired",
    },
  ] as const)("with $stored gives $status", async ({ token, withUser, status }) => {
    if (token && withUser) await saveSession(token, tecnico);
    else if (token) await saveToken(token);
    const result = await checkStoredSession(now);
    expect(result.status).toBe(status);
    // An expired session gives no user, although one is still stored.
    expect(result.user).toEqual(status === "ready" ? tecnico : null);
  });
});

describe("requestLogin", () => {
  it("sends the credentials without token and stores the answer", async () => {
    // An old token and a raised flag are in place, so the test can show that the token stays out
    // of the request and that login replaces both.
    await saveSession("old-token", tecnico);
    markSessionExpired();
    server.handle(json(200, { token: "t-1", user: tecnico }));
    // The trailing space belongs to the password and must reach the server untrimmed.
    expect(await requestLogin("arojas", "s3creta ")).toEqual(tecnico);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: "POST", url: "/api/auth/login" });
    expect(request?.headers).not.toHaveProperty("authorization");
    expect(JSON.parse(request?.body ?? "")).toEqual({ username: "arojas", password: "s3creta " });
    expect(await readToken()).toBe("t-1");
    expect(await readStoredUser()).toEqual(tecnico);
    expect(isSessionExpired()).toBe(false);
  });

  // The last two are refused by the client itself: the HTTP status is 200, but the body fails the
  // check of token and user, here for a missing user or a `userId` that is a string.
  it.each([
    ["a refusal", json(401, { error: "Usuario o contraseña incorrectos" }), 401],
    ["an answer without user", json(200, { token: "t" }), 200],
    ["an answer with a malformed user", json(200, { token: "t", user: { userId: "7" } }), 200],
  ])("raises the ApiError of %s and stores nothing", async (_case, handler, status) => {
    server.handle(handler);
    // Turns the rejection into a value for several assertions; a login that succeeded would yield
    // the user and fail the first one.
    const error = await requestLogin("arojas", "x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status });
    expect(await readToken()).toBeUndefined();
    expect(await readStoredUser()).toBeUndefined();
  });

  it("raises status 0 when the server cannot be reached", async () => {
    setServerBaseUrl(await closedAddress());
    await expect(requestLogin("arojas", "x")).rejects.toMatchObject({ status: 0 });
  });
});
