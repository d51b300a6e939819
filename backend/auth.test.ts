/*
 * Drives the authentication endpoints of running servers over HTTP, covering login, failure
 * limits, token refresh, logout and the permissions of the files a server writes. The general
 * login and token suites share one server whose signing secret is known here, so tokens can be
 * altered and signed again in a form it accepts. What a test does to that server lasts: a user
 * stays deactivated and a user name stays blocked, so later tests log in under other names. Suites
 * that exhaust the limits or inspect the data folder start servers of their own and close them
 * again.
 */
import { chmodSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SignJWT, decodeJwt, decodeProtectedHeader } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, loginAs, startTestServer, type TestServer } from "./testing";
import { startServer } from "./index";

/**
 * Shared between the server's settings and the default of `resign`; if the two differed, re-signed
 * tokens would be refused for their signature instead of for the claim under test.
 */
const SECRET = "test-secret-for-the-auth-suite-0123456789";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ jwtSecret: SECRET });
});
// Returning the result of `close` lets vitest wait for the shutdown.
afterAll(() => server.close());

const login = (username: string, password: string, headers: Record<string, string> = {}) =>
  api(server, "POST", "/api/auth/login", { body: { username, password }, headers });

/**
 * Reads the claims without checking the signature, replaces some and signs the result. Claims that
 * are not named, such as `sid` and `sxp`, survive, so the copy still belongs to the same session.
 * With empty claims and another secret, the signing key is the one thing that differs.
 */
async function resign(
  token: string,
  claims: Record<string, unknown>,
  alg = "HS256",
  secret = SECRET,
) {
  // The spread order matters: the given claims come last and win over those of the token.
  const payload = { ...decodeJwt(token), ...claims };
  return new SignJWT(payload).setProtectedHeader({ alg }).sign(new TextEncoder().encode(secret));
}

describe("login", () => {
  it("answers a signed token with an expiry and the session user", async () => {
    const answer = await login("admin", server.password);
    expect(answer.status).toBe(200);
    // `toEqual` compares the whole object, so a further field in the answer, such as one from the
    // user's row, fails here.
    expect(answer.body.user).toEqual({
      userId: expect.any(Number),
      name: "Rodrigo Pérez",
      username: "admin",
      role: "ADMIN",
      clienteId: null,
    });
    const claims = decodeJwt(answer.body.token);
    expect(decodeProtectedHeader(answer.body.token).alg).toBe("HS256");
    // JWT times are in seconds, so seven days are 604800.
    expect(claims.exp! - claims.iat!).toBe(7 * 24 * 60 * 60);
    // The session id is also the key of the row in `sesiones`, which the session age test relies
    // on.
    expect(claims.sid).toEqual(expect.any(String));
    // Until when the session can be renewed: the longest session age after the login.
    expect((claims.sxp as number) - claims.iat!).toBe(30 * 24 * 60 * 60);
  });

  it("gives a client user their client id", async () => {
    const answer = await login("cliente", server.password);
    expect(answer.body.user).toMatchObject({ role: "CLIENTE", clienteId: expect.any(Number) });
  });

  it("answers a wrong password and an unknown user alike", async () => {
    const wrong = await login("tecnico", "not-the-password", { "X-Forwarded-For": "1.1.1.1" });
    const unknown = await login("nadie", "not-the-password");
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body).toEqual({ error: "Usuario o contraseña incorrectos" });
    // Comparing the bodies with each other keeps the answer from telling whether a user name
    // exists.
    expect(unknown.body).toEqual(wrong.body);
  });

  // Covers a missing field, a wrong type in either field and a name of 101 characters. The
  // expected names carry their double quotes, so the match is on the quoted field and not on a
  // word that happens to occur in the message.
  it.each([
    [{ password: "x" }, '"username"'],
    [{ username: "admin" }, '"password"'],
    [{ username: 42, password: "x" }, '"username"'],
    [{ username: "admin", password: ["x"] }, '"password"'],
    [{ username: "a".repeat(101), password: "x" }, '"username"'],
  ])("refuses the body %j naming the field", async (body, field) => {
    const answer = await api(server, "POST", "/api/auth/login", { body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(field);
  });

  it.each(["", "{", '{"username": "admin", "__proto__": {"x": 1}}', "[1]"])(
    "refuses the raw body %j",
    async (raw) => {
      // Calls `fetch` directly so that the text arrives exactly as written: an empty body, cut-off
      // JSON or a literal `__proto__` key could not be produced by serializing an ordinary object
      // literal.
      const response = await fetch(`${server.url}/api/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: raw,
      });
      expect(response.status).toBe(400);
      expect((await response.json()).error).toEqual(expect.any(String));
    },
  );

  it("refuses a deactivated user with 403 once the password is right", async () => {
    // Written straight to the database and not undone, so this user stays inactive on the shared
    // server for the rest of the run.
    await server.server.ctx.db
      .updateTable("usuarios")
      .set({ active: 0 })
      .where("username", "=", "austral")
      .execute();
    const right = await login("austral", server.password);
    expect(right.status).toBe(403);
    expect(right.body.error).toEqual(expect.any(String));
    // A wrong password still gets the ordinary 401, so the deactivated state shows up just for
    // someone who knows the password.
    const wrong = await login("austral", "wrong");
    expect(wrong.status).toBe(401);
  });

  it("limits failed attempts per user name and address, also for the right password", async () => {
    // Ten failures use up the default allowance, and the eleventh attempt is refused before its
    // correct password can help. The last login uses another name from the same address and
    // passes, which shows that the block belongs to the pair of name and address.
    for (let i = 0; i < 10; i++) expect((await login("tecnico2", "wrong")).status).toBe(401);
    const blocked = await login("tecnico2", server.password);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toEqual(expect.any(String));
    expect((await login("superadmin", server.password)).status).toBe(200);
  });
});

/** Wrong (or, with `password`, right) logins through a proxy that wrote `forwarded`. */
const through = (
  target: TestServer,
  username: string,
  forwarded: string,
  password = "wrong-password",
) =>
  api(target, "POST", "/api/auth/login", {
    body: { username, password },
    headers: { "X-Forwarded-For": forwarded },
  });

/** Runs `count` calls of `call`, a few at a time. */
async function repeat<T>(count: number, call: (i: number) => Promise<T>): Promise<T[]> {
  // `Promise.all` keeps the order of its input, so the answer at index i belongs to `call(i)`. One
  // rejected call rejects the whole run.
  const answers: T[] = [];
  for (let i = 0; i < count; i += 10) {
    // A count of 25 gives batches of 10, 10 and 5; the batch starting at 20 makes calls 20 to 24.
    // Without the minimum the last batch would run past `count`.
    const batch = Array.from({ length: Math.min(10, count - i) }, (_, j) => call(i + j));
    answers.push(...(await Promise.all(batch)));
  }
  return answers;
}

describe("login limits behind a proxy", () => {
  it("counts failures per forwarded client address when told to trust the proxy", async () => {
    // Uses a separate server because `admin` ends up blocked for one address, while later suites
    // need to log in as `admin` on the shared one.
    const proxied = await startTestServer({ trustProxy: 1 });
    try {
      for (let i = 0; i < 10; i++)
        expect((await through(proxied, "admin", "203.0.113.7")).status).toBe(401);
      expect((await through(proxied, "admin", "203.0.113.7", proxied.password)).status).toBe(429);
      // The same user passes from a second address after ten failures, so the bound per user name
      // must lie above ten.
      expect((await through(proxied, "admin", "198.51.100.2", proxied.password)).status).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  // The test client connects from 127.0.0.1: that is the proxy, or a caller the server does not
  // trust, whose X-Forwarded-For counts for nothing.
  it.each([
    ["one hop", 1, "203.0.113.7"],
    ["the proxy's address", "127.0.0.1", "203.0.113.7"],
    ["the proxy's network among others", "10.0.0.0/8, 127.0.0.0/8", "203.0.113.7"],
    ["another proxy's address", "10.1.2.3", "127.0.0.1"],
  ])(
    "trusting %s (%s), counts failures under %s whatever the caller wrote before",
    async (_label, trustProxy, counted) => {
      // In the first three rows the connecting proxy is trusted, and the last entry of the header
      // counts as the client. In the fourth it is not, so the header is ignored and all requests
      // share the connection's own address. `counted` names the address expected to collect the
      // failures.
      const proxied = await startTestServer({ trustProxy });
      try {
        for (let i = 0; i < 10; i++) {
          // The first entry changes with each attempt while the last stays the same. A server that
          // counted by the first entry would see ten clients with one failure each and let the
          // login after the loop through.
          const answer = await through(proxied, "admin", `192.0.2.${i}, 203.0.113.7`);
          expect(answer.status).toBe(401);
        }
        const blocked = await through(proxied, "admin", `8.8.8.8, 203.0.113.7`, proxied.password);
        expect(blocked.status).toBe(429);
        expect(blocked.body).toEqual({
          error: "Demasiados intentos de inicio de sesión. Espera un minuto e inténtalo de nuevo.",
        });
        // Another client of the proxy is another address, unless the proxy is not trusted.
        const other = await through(proxied, "admin", "203.0.113.8", proxied.password);
        expect(other.status).toBe(counted === "127.0.0.1" ? 429 : 200);
      } finally {
        await proxied.close();
      }
    },
  );

  it("reads the proxy from TALVERO_TRUST_PROXY, 1 being one hop, and refuses a value it cannot read", async () => {
    // The environment belongs to the whole process, so the earlier value has to come back even
    // when an expectation fails.
    const saved = process.env.TALVERO_TRUST_PROXY;
    try {
      process.env.TALVERO_TRUST_PROXY = "1";
      // No `trustProxy` is passed, which leaves the environment variable to decide.
      const proxied = await startTestServer();
      try {
        for (let i = 0; i < 10; i++) await through(proxied, "admin", `192.0.2.${i}, 203.0.113.7`);
        expect((await through(proxied, "admin", "203.0.113.7", proxied.password)).status).toBe(429);
        expect((await through(proxied, "admin", "203.0.113.8", proxied.password)).status).toBe(200);
      } finally {
        await proxied.close();
      }
      // The values are a word, an address with three parts, a prefix longer than the 32 bits of
      // IPv4 and a negative hop count. Startup itself has to reject and name the variable, so
      // there is no server left to close.
      for (const bad of ["yes", "1.2.3", "10.0.0.0/40", "-1"]) {
        process.env.TALVERO_TRUST_PROXY = bad;
        await expect(startTestServer()).rejects.toThrow("TALVERO_TRUST_PROXY");
      }
    } finally {
      // Assigning `undefined` to an environment variable stores the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.TALVERO_TRUST_PROXY;
      else process.env.TALVERO_TRUST_PROXY = saved;
    }
  });
});

describe("login limits per user name and per address", () => {
  let limited: TestServer;
  beforeAll(async () => {
    // The three bounds are small and different so that each can be reached without the others: 3
    // for a name from one address, 8 for an address and 5 for a name. Both tests share these
    // counters and therefore use separate addresses for their failures.
    limited = await startTestServer({
      trustProxy: 1,
      settings: { loginAttempts: 3, loginAttemptsPerAddress: 8, loginAttemptsPerUser: 5 },
    });
  });
  afterAll(() => limited.close());

  it("limits wrong passwords for one user name across addresses", async () => {
    // Five addresses with one failure each stay below the bounds of 3 and 8, so the refusal of the
    // sixth attempt can come from nothing but the 5 per user name.
    for (let i = 0; i < 5; i++)
      expect((await through(limited, "tecnico", `198.51.100.${i}`)).status).toBe(401);
    const blocked = await through(limited, "tecnico", "198.51.100.99", limited.password);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toBe(
      "Demasiados intentos de inicio de sesión. Espera un minuto e inténtalo de nuevo.",
    );
    // Other users are not held up by it.
    expect((await through(limited, "tecnico2", "198.51.100.99", limited.password)).status).toBe(
      200,
    );
  });

  it("lets users behind one address in while failures stay below the address's bound", async () => {
    // Seven names with one failure each reach neither the bound per pair nor the one per name;
    // just the address's count grows, to 7 of 8.
    const names = Array.from({ length: 7 }, (_, i) => `nadie${i}`);
    for (const name of names)
      expect((await through(limited, name, "203.0.113.50")).status).toBe(401);
    // This success must not clear the address's count. If it did, the next failure would be the
    // first again instead of the eighth, and the login after it would pass.
    expect((await through(limited, "cliente", "203.0.113.50", limited.password)).status).toBe(200);
    // The eighth failure reaches it: every login from that address waits, the others do not.
    expect((await through(limited, "otro", "203.0.113.50")).status).toBe(401);
    expect((await through(limited, "austral", "203.0.113.50", limited.password)).status).toBe(429);
    expect((await through(limited, "austral", "203.0.113.51", limited.password)).status).toBe(200);
  });
});

describe("login limits at their usual bounds", () => {
  let proxied: TestServer;
  beforeAll(async () => {
    // No `settings` are given, so the server's default bounds apply.
    proxied = await startTestServer({ trustProxy: 1 });
  });
  afterAll(() => proxied.close());

  it("does not lock a plant behind one address out after 110 wrong logins over 110 names", async () => {
    // Each name fails once, so the address's count is the one that climbs. The default bound per
    // address has to be above 110 for the final login to succeed.
    const answers = await repeat(110, (i) => through(proxied, `nombre${i}`, "203.0.113.60"));
    expect(answers.every((a) => a.status === 401)).toBe(true);
    expect((await through(proxied, "tecnico", "203.0.113.60", proxied.password)).status).toBe(200);
  });

  it("meets a 429 within 230 wrong passwords for one user sent from ever new addresses", async () => {
    // The last header entry, the one that counts with one trusted hop, is built from `i` and
    // differs in every call: for 229 its middle parts are 0 and 229. With one failure per address,
    // the bound per user name is what has to answer 429.
    const answers = await repeat(230, (i) =>
      through(proxied, "admin", `192.0.2.${i % 250}, 10.${i >> 8}.${i & 255}.1`),
    );
    // Asks for some 429 and not for one at a fixed index, because ten calls run at once and their
    // order at the server is not determined.
    expect(answers.some((a) => a.status === 429)).toBe(true);
  });
});

describe("tokens", () => {
  it("refuses requests without a token, with a malformed one and with a foreign signature", async () => {
    const token = await loginAs(server, "admin");
    // The third token carries the genuine claims of a live session, so its signature is the sole
    // reason to refuse it.
    const cases = [
      undefined,
      "abc",
      await resign(token, {}, "HS256", "another-secret-another-secret-1234"),
    ];
    for (const bad of cases) {
      const answer = await api(server, "GET", "/api/mobile/bootstrap", { token: bad });
      expect(answer.status).toBe(401);
      expect(answer.body.error).toEqual(expect.any(String));
    }
  });

  it("refuses an unsigned token", async () => {
    const token = await loginAs(server, "admin");
    // Keeps the genuine payload and puts a header with the algorithm "none" before it. The
    // trailing dot leaves an empty third part, so the token still has the three parts of a JWT and
    // the refusal is not due to its shape.
    const [, payload] = token.split(".");
    const header = Buffer.from(JSON.stringify({ alg: "none", typ: "JWT" })).toString("base64url");
    const answer = await api(server, "GET", "/api/mobile/bootstrap", {
      token: `${header}.${payload}.`,
    });
    expect(answer.status).toBe(401);
  });

  it("refuses an expired token, which can still be refreshed", async () => {
    const token = await loginAs(server, "admin");
    // `Date.now()` is in milliseconds and `exp` in seconds, hence the division. The session itself
    // is untouched, which is why the refresh can still succeed.
    const expired = await resign(token, { exp: Math.floor(Date.now() / 1000) - 60 });
    expect((await api(server, "GET", "/api/mobile/bootstrap", { token: expired })).status).toBe(
      401,
    );
    const refreshed = await api(server, "POST", "/api/auth/refresh", { token: expired });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.user.username).toBe("admin");
    // A renewed token still names the end of the session it belongs to, not a later one.
    expect(decodeJwt(refreshed.body.token).sxp).toBe(decodeJwt(token).sxp);
    expect(
      (await api(server, "GET", "/api/mobile/bootstrap", { token: refreshed.body.token })).status,
    ).toBe(200);
  });

  it("keeps the replaced token good for another refresh until the new one is used", async () => {
    const first = await loginAs(server, "tecnico");
    // This token is valid but is left unused on purpose; using it would settle the chain on it
    // instead of on the one fetched next.
    const lost = await api(server, "POST", "/api/auth/refresh", { token: first });
    expect(lost.status).toBe(200);
    // The answer never arrived: the phone still holds the first token and refreshes again.
    const again = await api(server, "POST", "/api/auth/refresh", { token: first });
    expect(again.status).toBe(200);
    // This request is the turning point: the first use of the new token ends the refreshing of its
    // predecessors. It has to come before the two refreshes expected to fail.
    expect(
      (await api(server, "GET", "/api/mobile/bootstrap", { token: again.body.token })).status,
    ).toBe(200);
    // Now that the new token was used, the replaced one can no longer be refreshed, nor can the
    // answer of the lost refresh; both still open requests until they expire.
    expect((await api(server, "POST", "/api/auth/refresh", { token: first })).status).toBe(401);
    expect(
      (await api(server, "POST", "/api/auth/refresh", { token: lost.body.token })).status,
    ).toBe(401);
    expect((await api(server, "GET", "/api/mobile/bootstrap", { token: first })).status).toBe(200);
    // The chain goes on from the token in use.
    const next = await api(server, "POST", "/api/auth/refresh", { token: again.body.token });
    expect(next.status).toBe(200);
    // Logging out ends every token of the session.
    await api(server, "POST", "/api/auth/logout", { token: next.body.token });
    // The first token opened a request just before the logout, so its 401 here comes from the
    // ended session and not from expiry.
    for (const t of [first, lost.body.token, again.body.token, next.body.token]) {
      expect((await api(server, "GET", "/api/mobile/bootstrap", { token: t })).status).toBe(401);
    }
  });

  it("refuses a refresh beyond the maximum session age", async () => {
    const token = await loginAs(server, "admin");
    const { sid } = decodeJwt(token) as { sid: string };
    // Moves the start of the session 31 days back, one more than the 30 allowed. The token's own
    // claims stay fresh, so the refusal has to come from the stored creation time.
    const old = new Date(Date.now() - 31 * 24 * 60 * 60 * 1000).toISOString();
    await server.server.ctx.db
      .updateTable("sesiones")
      .set({ createdAt: old })
      .where("id", "=", sid)
      .execute();
    expect((await api(server, "POST", "/api/auth/refresh", { token })).status).toBe(401);
  });

  it("logout revokes the session: the token and its refresh fail afterwards", async () => {
    const token = await loginAs(server, "admin");
    // A second login opens a separate session, with which the test shows that logout ends one
    // session and not all of the user's.
    const other = await loginAs(server, "admin");
    // Passes a JSON content type but no body, and the server has to accept that combination.
    const logout = await api(server, "POST", "/api/auth/logout", {
      token,
      headers: { "Content-Type": "application/json" },
    });
    expect(logout.status).toBe(204);
    expect((await api(server, "GET", "/api/mobile/bootstrap", { token })).status).toBe(401);
    expect((await api(server, "POST", "/api/auth/refresh", { token })).status).toBe(401);
    // Another session of the same user stays open.
    expect((await api(server, "GET", "/api/mobile/bootstrap", { token: other })).status).toBe(200);
  });
});

describe("logout with a token that has expired", () => {
  it("still ends the session, so that the token can no longer be refreshed", async () => {
    const token = await loginAs(server, "tecnico");
    // The phone was offline past the token's expiry and the user signs out.
    const expired = await resign(token, { exp: Math.floor(Date.now() / 1000) - 60 });
    const logout = await api(server, "POST", "/api/auth/logout", { token: expired });
    expect(logout.status).toBe(204);
    // The original token has not expired yet and shares the session id, so its refusal proves that
    // the session was ended, not merely that the expired copy was turned away.
    for (const t of [expired, token]) {
      expect((await api(server, "POST", "/api/auth/refresh", { token: t })).status).toBe(401);
      expect((await api(server, "GET", "/api/auth/me", { token: t })).status).toBe(401);
    }
  });

  it("refuses a token beyond the session's age, or of a foreign signature, changing nothing", async () => {
    const token = await loginAs(server, "tecnico");
    const foreign = await resign(token, {}, "HS256", "otro-secreto-de-firma-0123456789");
    expect((await api(server, "POST", "/api/auth/logout", { token: foreign })).status).toBe(401);
    // Just `exp` is changed, to 40 days ago, which is past the 30 days a session may last. A token
    // 60 seconds past its expiry is accepted for logout in the test above.
    const ancient = await resign(token, { exp: Math.floor(Date.now() / 1000) - 40 * 86400 });
    expect((await api(server, "POST", "/api/auth/logout", { token: ancient })).status).toBe(401);
    // The genuine token still works, so neither refused logout touched the session.
    expect((await api(server, "GET", "/api/auth/me", { token })).status).toBe(200);
  });
});

describe("secrets in the data folder", () => {
  it("keeps what it stores in a data folder that already existed for the owner only, also while running", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "talvero-open-"));
    // `mkdtempSync` creates the folder for its owner alone, so it has to be opened up first. The
    // subfolder needs its own `chmodSync` as well, because the process's umask can take bits away
    // from the mode given to `mkdirSync`.
    chmodSync(dataDir, 0o755);
    mkdirSync(join(dataDir, "archivos"), { mode: 0o755 });
    chmodSync(join(dataDir, "archivos"), 0o755);
    try {
      // Port 0 lets the system pick a free port, so the address has to be read from `running.url`.
      const running = await startServer({
        port: 0,
        dataDir,
        logger: false,
        jwtSecret: SECRET,
        demoPassword: "demo-clave-123",
      });
      try {
        // A login writes a session: the database's write-ahead log and index exist now.
        await loginAs({ url: running.url, password: "demo-clave-123" }, "admin");
        const entries = readdirSync(dataDir, { recursive: true }).map(String);
        // Makes sure the listing really saw the write-ahead log and the subfolder; an empty
        // listing would pass the permission check below. The scan happens before `close` because
        // SQLite normally removes that log when the last connection closes.
        expect(entries).toEqual(expect.arrayContaining(["talvero.sqlite-wal", "archivos"]));
        // The mask keeps the permission bits of group and others: 0644 leaves 044 and is reported,
        // 0600 leaves 0 and is dropped. Pairing the bits with the path makes a failure name the
        // entry.
        const open = entries
          .map((entry) => [entry, statSync(join(dataDir, entry)).mode & 0o077] as const)
          .filter(([, others]) => others !== 0);
        expect(open).toEqual([]);
        // The folder itself was given, maybe shared, and is left as it was.
        expect(statSync(dataDir).mode & 0o777).toBe(0o755);
      } finally {
        await running.close();
      }
    } finally {
      // Runs after the server has closed, so its files are no longer in use when the folder goes.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("generates the signing secret and the demo password once, readable by the owner only", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "talvero-secret-"));
    // Both variables are removed so that the server has to generate its own values. Those that
    // were set are put back at the end; those that were not simply stay deleted.
    const saved = { jwt: process.env.TALVERO_JWT_SECRET, demo: process.env.TALVERO_DEMO_PASSWORD };
    delete process.env.TALVERO_JWT_SECRET;
    delete process.env.TALVERO_DEMO_PASSWORD;
    try {
      const first = await startServer({ port: 0, dataDir, logger: false });
      const password = first.demo?.password;
      expect(password).toMatch(/^[A-Za-z0-9_-]{12}$/);
      const token = await loginAs({ url: first.url, password: password! }, "superadmin");
      // The first server has to let go of the folder before a second one starts on the same files.
      await first.close();
      for (const file of ["jwt-secret", "demo-password.txt", "talvero.sqlite"]) {
        expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);
      }
      const second = await startServer({ port: 0, dataDir, logger: false });
      // `seeded: false` shows that the second start found the existing data, and the equal
      // password that it was kept instead of generated again.
      expect(second.demo).toMatchObject({ seeded: false, password });
      // The same secret signs after a restart, so the earlier token is still good.
      expect((await api(second, "GET", "/api/mobile/bootstrap", { token })).status).toBe(200);
      await second.close();
    } finally {
      if (saved.jwt !== undefined) process.env.TALVERO_JWT_SECRET = saved.jwt;
      if (saved.demo !== undefined) process.env.TALVERO_DEMO_PASSWORD = saved.demo;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
