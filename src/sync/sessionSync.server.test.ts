// The local copy at login and logout against the real maintenance server with its demo data: the
// first pull of a login fills it, and logout ends the session on the server and erases it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../backend/testing";
import { db } from "../store";
import { clearSession, readToken, refreshSession, requestLogin, setServerBaseUrl } from "../server";
import { setOnline } from "./connectivity";
import { firstPullAfterLogin, performLogout } from "./sessionSync";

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

describe("the local copy at login and logout with the real server", () => {
  it("fills the local copy with the login's first pull", async () => {
    await requestLogin("tecnico", server.password);
    await firstPullAfterLogin();
    expect(await db.equipos.count()).toBeGreaterThan(0);
    expect(await db.fichas.count()).toBeGreaterThan(0);
  });

  it("ends the session on the server at logout, so its token is refused afterwards", async () => {
    await requestLogin("tecnico", server.password);
    const token = await readToken();
    await firstPullAfterLogin();
    await performLogout();
    expect(await db.fichas.count()).toBe(0);
    const answer = await fetch(`${server.url}/api/auth/me`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(401);
    expect(await refreshSession()).toBe(false);
  });
});
