/*
 * Checks over HTTP that the health answer needs no token, can be read from any origin, and carries
 * an identifier that repeats on one server but differs between two.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, startTestServer, type TestServer } from "./testing";

let server: TestServer;
let other: TestServer;

beforeAll(async () => {
  [server, other] = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(async () => {
  // If either start fails, neither variable is assigned, so the optional calls keep this hook from
  // throwing too.
  await Promise.all([server?.close(), other?.close()]);
});

describe("GET /api/health", () => {
  it("names the app without a session, and tells two servers' data apart", async () => {
    const first = await api(server, "GET", "/api/health");
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      app: "talvero",
      servidorId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(first.headers.get("access-control-allow-origin")).toBe("*");
    expect((await api(server, "GET", "/api/health")).body).toEqual(first.body);
    expect((await api(other, "GET", "/api/health")).body.servidorId).not.toBe(
      first.body.servidorId,
    );
  });
});
