// Tokens that must open nothing: forged, expired, not yet valid, of an ended session, of a
// changed password, of a switched-off or deleted user. Each is sent to every route, which must
// answer 401 and store nothing.
import { SignJWT, decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSession } from "./auth";
import { api, loginAs, startTestServer, type TestServer } from "./testing";
import { ROWS, hangingTranscriber, prepareCell, send, storeDigest } from "./scenario";

/**
 * Given to the server as its `jwtSecret`, in place of the random one `startTestServer` would make,
 * so that `resigned` can alter claims and still produce a signature the server accepts.
 */
const SECRET = "secret-of-the-token-suite-0123456789abcdef";
let server: TestServer;
let superadmin: string;
beforeAll(async () => {
  server = await startTestServer({ jwtSecret: SECRET, transcribeCmd: hangingTranscriber() });
  superadmin = await loginAs(server, "superadmin");
});
afterAll(() => server.close());

/**
 * jose signs HS256 with the secret's bytes, not with a string.
 */
const key = (secret: string) => new TextEncoder().encode(secret);
/**
 * One segment of a JWT, for tokens put together by hand without a valid signature.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * JWT times count seconds while `Date.now()` counts milliseconds: 1700000000999 becomes
 * 1700000000.
 */
const nowSec = () => Math.floor(Date.now() / 1000);

/** A good token of a fresh session of the technician. */
async function freshToken(): Promise<string> {
  // The session is opened directly on the server's context, without the login route. Each call
  // opens another one, so a case may end its session without spoiling the token of the next.
  const { db } = server.server.ctx;
  const { id } = await db
    .selectFrom("usuarios")
    .select("id")
    .where("username", "=", "tecnico")
    .executeTakeFirstOrThrow();
  return openSession(server.server.ctx, id);
}

/** The token's claims with changes, signed again. */
async function resigned(token: string, changes: Record<string, unknown>, secret = SECRET) {
  // `changes` come last and override the decoded claims; the others stay those of a live session,
  // which leaves the changed claim as the only ground for refusal.
  return new SignJWT({ ...decodeJwt(token), ...changes })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .sign(key(secret));
}

/**
 * The cases share one server, so each account needs a username of its own. Changing or deleting
 * these accounts leaves "tecnico", which `freshToken` relies on, untouched.
 */
let userCount = 0;
/** A new technician account, signed in: its id and token. */
async function newUser(): Promise<{ id: number; token: string; username: string }> {
  const username = `tecnico-token-${++userCount}`;
  // The account gets the demo password because `loginAs` sends `server.password` for whatever
  // username it is given.
  const created = await api(server, "POST", "/api/usuarios", {
    token: superadmin,
    body: { name: "Técnico de prueba", username, password: server.password, role: "TECNICO" },
  });
  expect(created.status).toBe(201);
  return { id: created.body.usuario.id, username, token: await loginAs(server, username) };
}

/** Routes that take an expired token by design: the refresh exchanges it, the logout ends it. */
const TAKE_EXPIRED = ["POST /api/auth/refresh", "POST /api/auth/logout"];

/**
 * Each case has its name, the maker of its token and, optionally, the routes left out for it. The
 * makers are functions because the table is built before `beforeAll` has started the server.
 */
const cases: [string, () => Promise<string>, string[]?][] = [
  [
    "a token expired one second ago",
    async () => resigned(await freshToken(), { exp: nowSec() - 1 }),
    TAKE_EXPIRED,
  ],
  [
    "a token valid only from a minute on",
    async () => resigned(await freshToken(), { nbf: nowSec() + 60 }),
  ],
  [
    'a token of the algorithm "none"',
    async () => {
      // The payload is that of an open session. The dot at the end leaves an empty signature, so
      // the token still has three segments.
      const [, payload] = (await freshToken()).split(".");
      return `${b64({ alg: "none", typ: "JWT" })}.${payload}.`;
    },
  ],
  [
    "a token whose payload names another user under the old signature",
    async () => {
      const [header, , signature] = (await freshToken()).split(".");
      const claims = decodeJwt(await freshToken());
      // The signature covers the encoded header and payload, so it cannot match once `sub`
      // differs.
      return `${header}.${b64({ ...claims, sub: "1" })}.${signature}`;
    },
  ],
  [
    "a token signed with another secret",
    async () => resigned(await freshToken(), {}, "another-secret-of-the-same-length-000000"),
  ],
  [
    "a token after its logout",
    async () => {
      // No routes are excepted here: once the session has ended, the refresh and a second logout
      // must refuse the token too.
      const token = await freshToken();
      expect((await api(server, "POST", "/api/auth/logout", { token })).status).toBe(204);
      return token;
    },
  ],
  [
    "another session's token after the user changed the password",
    async () => {
      // Two sessions of one account: `other` changes the password, and the token under test is the
      // one from `newUser`, which took no part in the change.
      const user = await newUser();
      const other = await loginAs(server, user.username);
      const changed = await api(server, "POST", "/api/auth/password", {
        token: other,
        body: { password: server.password, newPassword: `${server.password}-2` },
      });
      expect(changed.status).toBe(200);
      return user.token;
    },
  ],
  [
    "a token after the super administrator set a new password",
    async () => {
      const user = await newUser();
      const set = await api(server, "PATCH", `/api/usuarios/${user.id}`, {
        token: superadmin,
        body: { password: "clave-puesta-1" },
      });
      expect(set.status).toBe(200);
      return user.token;
    },
  ],
  [
    "a token of a deactivated user",
    async () => {
      const user = await newUser();
      const set = await api(server, "PATCH", `/api/usuarios/${user.id}`, {
        token: superadmin,
        body: { active: false },
      });
      expect(set.status).toBe(200);
      return user.token;
    },
  ],
  [
    "a token of a deleted user",
    async () => {
      const user = await newUser();
      const deleted = await api(server, "DELETE", `/api/usuarios/${user.id}`, {
        token: superadmin,
      });
      expect(deleted.status).toBe(204);
      return user.token;
    },
  ],
];

describe("refused tokens", () => {
  it.each(cases)("%s opens no route and writes nothing", async (_name, forge, accepting = []) => {
    // Forging may itself create users and end sessions, so it comes before the first digest.
    const token = await forge();
    // Routes open to anyone (the login, the health check) read no token.
    const rows = ROWS.filter((r) => r.expected.anonimo[0] === 401 && !accepting.includes(r.route));
    // Every call is prepared before the digest is taken, so that only the refused requests run
    // between the two digests.
    const calls = [];
    for (const row of rows) {
      const cell = await prepareCell(server, "tecnico");
      calls.push([row.route, row.call(cell.propio, cell, "propio")] as const);
    }
    const before = await storeDigest(server);
    const answers = [];
    for (const [route, call] of calls) {
      const answer = await send(server, call, token);
      // An empty answer stays "" here, since `JSON.parse` would throw on it and hide which route
      // gave it.
      answers.push([route, answer.status, answer.text && JSON.parse(answer.text)]);
    }
    // Comparing the whole list at once shows every deviating route in one failure. The message
    // must also be the same whatever the reason for the refusal.
    expect(answers).toEqual(
      rows.map((r) => [r.route, 401, { error: "Sesión no válida o expirada" }]),
    );
    expect(await storeDigest(server)).toEqual(before);
  });

  it("takes the token the server signed, unchanged, on the same routes", async () => {
    const token = await freshToken();
    const answer = await api(server, "GET", "/api/auth/me", { token });
    expect(answer.status).toBe(200);
    // Signing again without changes must still give a working token; otherwise the expired and not
    // yet valid cases could be refused merely for how `resigned` builds them.
    expect(
      (await api(server, "GET", "/api/auth/me", { token: await resigned(token, {}) })).status,
    ).toBe(200);
  });
});
