// The session against the real maintenance server with its demo data: login and token refresh,
// through the phone's own request layer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../backend/testing";
import { ApiError, apiRequest, refreshSession } from "./api";
import {
  clearSession,
  readStoredUser,
  readToken,
  setServerBaseUrl,
  tokenExpiry,
} from "./credentials";
import { requestLogin } from "./session";

/**
 * One server serves all tests of this file; what is reset between them is the phone's side.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Needed before each test, because the cleanup empties the address again.
  setServerBaseUrl(server.url);
});
afterEach(async () => {
  await clearSession();
  setServerBaseUrl("");
});

describe("session with the real server", () => {
  it("logs in, refreshes the token and keeps working with the new one", async () => {
    const user = await requestLogin("tecnico", server.password);
    expect(user).toMatchObject({ username: "tecnico", role: "TECNICO", clienteId: null });
    expect(await readStoredUser()).toEqual(user);
    const first = await readToken();
    // A missing token fails here too: the empty string has no expiry, and undefined is not greater
    // than a number.
    expect(tokenExpiry(first ?? "")).toBeGreaterThan(Date.now());

    expect(await refreshSession()).toBe(true);
    const second = await readToken();
    expect(second).not.toBe(first);
    expect(tokenExpiry(second ?? "")).toBeGreaterThan(Date.now());
    // Compared with the user from the login, so the refresh must have kept the same account.
    await expect(apiRequest("/api/auth/me")).resolves.toMatchObject({ userId: user.userId });
  });

  it("raises the server's own message for wrong credentials and stores nothing", async () => {
    // Turns the rejection into a value; a login that succeeded would yield a user and fail the
    // `ApiError` check.
    const error = await requestLogin("tecnico", "no-es-la-clave").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 401, message: "Usuario o contraseña incorrectos" });
    // Meaningful only because the cleanup removed the session of the test before.
    expect(await readToken()).toBeUndefined();
  });
});
