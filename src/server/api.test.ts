/*
 * Checks the calls to the maintenance server over HTTP, against a local server that is started
 * once, records the requests it gets and answers with whichever handler was set last. Before each
 * test the record is emptied, the answer goes back to `{ ok: true }` and the base address points
 * at that server; afterwards session, address, clock and globals are put back. Holds, exchange
 * listeners and a refresh under way live in the tested module itself, so a test that takes one
 * must also give it back. The token refresh tests go one step further and change the stored
 * session from inside the server's handler, while the exchange is still running.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ApiError,
  apiRequest,
  downloadAudio,
  downloadFoto,
  holdRequests,
  onServerExchange,
  parseRetryAfter,
  refreshSession,
  refreshSessionOutcome,
  sendRequest,
} from "./api";
import {
  clearSession,
  readStoredUser,
  readToken,
  saveSession,
  serverBaseUrl,
  setServerBaseUrl,
} from "./credentials";
import {
  closedAddress,
  json,
  startTestHttpServer,
  type Handler,
  type TestHttpServer,
} from "./test-http";
import type { SessionUser } from "./types";

const tecnico: SessionUser = {
  userId: 7,
  name: "Ana Rojas",
  username: "arojas",
  role: "TECNICO",
  clienteId: null,
};

let server: TestHttpServer;

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, so that `requests[0]` is the first request of the current test and not one
  // left by the test before.
  server.requests.length = 0;
  // A handler stays until another replaces it, so without this line one that never answers would
  // hang the next test's calls. Hooks of an inner `describe` run after this one and may override
  // the answer.
  server.handle(json(200, { ok: true }));
  setServerBaseUrl(server.url);
});
afterEach(async () => {
  // A token left in the store would add an Authorization header to later tests that expect none.
  await clearSession();
  setServerBaseUrl("");
  // Tests that install the fake clock do not remove it themselves; doing it here also covers a
  // test that fails halfway.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Turns a rejection into a value, so that several fields of one error can be checked. A promise
 * that resolves yields undefined and fails the instance check, so a call that succeeds by mistake
 * cannot pass.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe("apiRequest", () => {
  it("fails with status 0 when nothing answers at the address", async () => {
    // Here `fetch` fails without any abort, so `runExchange` finds no cause and falls through to
    // the unreachable message.
    setServerBaseUrl(await closedAddress());
    const error = await failure(apiRequest("/api/mobile/bootstrap"));
    expect(error.status).toBe(0);
    expect(error.message).toBe("No se pudo conectar con el servidor.");
  });

  it("sends the stored token as bearer, and none with sinAuth", async () => {
    await saveSession("tok-1", tecnico);
    await apiRequest("/api/mobile/bootstrap");
    // The token is still stored at this point, so the missing header below comes from `sinAuth`
    // and not from an empty store.
    await apiRequest("/api/auth/login", { method: "POST", body: { a: 1 }, sinAuth: true });
    expect(server.requests[0]?.headers.authorization).toBe("Bearer tok-1");
    expect(server.requests[1]?.headers).not.toHaveProperty("authorization");
  });

  it("sends no Authorization header when no token is stored", async () => {
    await apiRequest("/api/mobile/bootstrap");
    expect(server.requests[0]?.headers).not.toHaveProperty("authorization");
  });

  it("sends a body as JSON with the method asked for and returns the parsed answer", async () => {
    server.handle(json(201, { ficha: { id: 4, numero: 12 } }));
    const answer = await apiRequest<{ ficha: { id: number } }>("/api/fichas", {
      method: "POST",
      body: { equipoId: 3, notas: null },
    });
    expect(answer.ficha.id).toBe(4);
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/api/fichas");
    expect(request?.headers["content-type"]).toBe("application/json");
    // The null must arrive as null: `JSON.stringify` keeps it, whereas an undefined field would
    // vanish from the body.
    expect(JSON.parse(request?.body ?? "")).toEqual({ equipoId: 3, notas: null });
  });

  it("sends a form as multipart with the parts the caller named", async () => {
    const form = new FormData();
    form.append("descripcion", "Placa del motor");
    form.append("file", new Blob(["jpeg-bytes"], { type: "image/jpeg" }), "foto.jpg");
    await apiRequest("/api/fichas/4/fotos", { method: "POST", formData: form });
    const [request] = server.requests;
    // `sendRequest` sets no Content-Type for a form, because `fetch` picks the boundary and writes
    // it into the header. A header set by hand would lack the boundary the server needs to split
    // the parts.
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.body).toContain('name="descripcion"');
    expect(request?.body).toContain("Placa del motor");
    expect(request?.body).toContain('filename="foto.jpg"');
  });

  it("uses a changed base address for the next request, without its trailing slash", async () => {
    const other = await startTestHttpServer(json(200, { from: "other" }));
    try {
      expect(await apiRequest("/api/x")).toEqual({ ok: true });
      // Paths begin with a slash, so a kept trailing slash would give "//api/x". The surrounding
      // spaces must go as well.
      setServerBaseUrl(`  ${other.url}/ `);
      expect(serverBaseUrl()).toBe(other.url);
      expect(await apiRequest("/api/x")).toEqual({ from: "other" });
      expect(other.requests[0]?.url).toBe("/api/x");
    } finally {
      await other.close();
    }
  });

  // The empty bodies resolve before any parsing. "OK" and the HTML page do fail `JSON.parse`, but
  // that is forgiven because the method is not GET; the next test covers the strict side.
  it.each([
    ["DELETE", 200, ""],
    ["DELETE", 204, ""],
    ["PATCH", 200, "OK"],
    ["POST", 200, "<html></html>"],
  ] as const)("resolves a %s answered %i with body %j", async (method, status, body) => {
    server.handle((_request, response) => response.writeHead(status).end(body));
    await expect(apiRequest("/api/fichas/4/fotos/9", { method })).resolves.toBeUndefined();
  });

  it("fails a read whose success answer is not JSON", async () => {
    server.handle((_request, response) =>
      response.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html>"),
    );
    const error = await failure(apiRequest("/api/mobile/bootstrap"));
    // The status stays 200 rather than 0: the server was reached, only its answer was unreadable.
    expect(error.status).toBe(200);
    expect(error.message).toBe("La respuesta del servidor no es válida.");
  });

  // The server's `error` text wins, trimmed, when it is not blank. Otherwise the status decides:
  // 403 and 404 have their own text, while 500 and 418 have none and fall to the two general
  // forms, split at 500. The `message` field of the 500 answer is ignored.
  it.each([
    [401, { error: "Usuario o contraseña incorrectos" }, "Usuario o contraseña incorrectos"],
    [400, { error: "  El nombre es obligatorio " }, "El nombre es obligatorio"],
    [403, undefined, "No tienes permiso para esta acción."],
    [404, { error: "" }, "No se encontró el recurso en el servidor."],
    [500, { message: "boom" }, "Error del servidor (500)."],
    [418, undefined, "Error en la solicitud (418)."],
  ])("on %i with %j the message is %j", async (status, body, message) => {
    server.handle(json(status, body));
    const error = await failure(apiRequest("/api/x"));
    expect(error.status).toBe(status);
    expect(error.message).toBe(message);
    expect(error.retryAfterMs).toBeUndefined();
  });

  it("takes the message from a non-JSON error answer by status", async () => {
    server.handle((_request, response) => response.writeHead(502).end("Bad Gateway"));
    const error = await failure(apiRequest("/api/x"));
    expect(error).toMatchObject({ status: 502, message: "Error del servidor (502)." });
  });

  it("carries the wait of a Retry-After header", async () => {
    server.handle(json(429, { error: "Espera" }, { "Retry-After": "7" }));
    const error = await failure(apiRequest("/api/x"));
    expect(error).toMatchObject({ status: 429, message: "Espera", retryAfterMs: 7000 });
  });

  it("fails with status 0 when the caller aborts", async () => {
    server.handle(() => {});
    const controller = new AbortController();
    const pending = apiRequest("/api/x", { signal: controller.signal });
    // Waiting until the request has arrived makes this an abort under way; aborting sooner could
    // end the call before anything was sent.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    controller.abort();
    expect(await failure(pending)).toMatchObject({ status: 0, message: "Solicitud cancelada." });
  });

  it("gives up on a server that never answers after timeoutMs, with status 0", async () => {
    server.handle(() => {});
    const error = await failure(apiRequest("/api/x", { timeoutMs: 50 }));
    expect(error).toMatchObject({ status: 0, message: "El servidor no respondió a tiempo." });
  });

  it("gives up on an answer whose body stops coming", async () => {
    // The headers arrive, so `fetch` resolves and the call then waits in `response.text()`. The
    // timer is cleared only once the whole work has ended, so the bound covers the body too.
    server.handle((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"clientes": [');
    });
    const error = await failure(apiRequest("/api/mobile/bootstrap", { timeoutMs: 80 }));
    expect(error.status).toBe(0);
  });
});

describe("onServerExchange", () => {
  // Listens during one call only and returns what was heard. The call's own failure is swallowed
  // because only the outcome matters, and `runExchange` reports it before the call settles, so the
  // list is complete by then.
  async function outcomeOf(call: () => Promise<unknown>) {
    const heard: string[] = [];
    const off = onServerExchange((outcome) => heard.push(outcome));
    try {
      await call().catch(() => undefined);
    } finally {
      off();
    }
    return heard;
  }

  // Any status counts as answered, and so does a 200 whose body cannot be parsed, since both reach
  // `runExchange` as an `ApiError`. Only a failure of another kind, with no caller or hold behind
  // it, means unreachable.
  it.each<[string, () => void | Promise<void>, string]>([
    ["a success", () => server.handle(json(200, {})), "answered"],
    ["a refusal", () => server.handle(json(403, { error: "No" })), "answered"],
    ["a server failure", () => server.handle(json(503)), "answered"],
    ["a read that is not JSON", () => server.handle((_q, r) => r.end("<html>")), "answered"],
    ["nothing at the address", async () => setServerBaseUrl(await closedAddress()), "unreachable"],
    ["no answer within the bound", () => server.handle(() => {}), "unreachable"],
  ])("hears %s as %s", async (_case, arrange, expected) => {
    await arrange();
    expect(await outcomeOf(() => apiRequest("/api/x", { timeoutMs: 80 }))).toEqual([expected]);
  });

  it("hears a call that its caller or logout's hold called off as cancelled", async () => {
    server.handle(() => {});
    const controller = new AbortController();
    const heard = outcomeOf(() => apiRequest("/api/x", { signal: controller.signal }));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    controller.abort();
    expect(await heard).toEqual(["cancelled"]);

    const held = outcomeOf(() => apiRequest("/api/y"));
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    // The hold aborts the call with the cause "held", which listeners hear as "cancelled", so a
    // logout is not mistaken for a lost connection.
    const release = holdRequests();
    expect(await held).toEqual(["cancelled"]);
    // The count of holds belongs to the module; left raised, it would make every later
    // `apiRequest` here fail at once.
    release();
  });

  it("hears the binary downloads too, and nothing once removed", async () => {
    server.handle(json(404, { error: "No existe" }));
    expect(await outcomeOf(() => downloadFoto("a.jpg"))).toEqual(["answered"]);
    const heard: string[] = [];
    // Adds the listener and removes it in the same statement, so the request that follows must
    // leave the list empty.
    onServerExchange((outcome) => heard.push(outcome))();
    await apiRequest("/api/x").catch(() => undefined);
    expect(heard).toEqual([]);
  });
});

describe("default time bounds", () => {
  // Replaces `fetch` with one that settles only when its signal aborts. No network is involved, so
  // the fake clock alone decides when the call ends.
  function hangingFetch() {
    const fetchMock = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener("abort", () => reject(new DOMException("", "AbortError")));
        }),
    );
    vi.stubGlobal("fetch", fetchMock);
    return fetchMock;
  }

  it.each([
    ["a JSON call", {}, 30_000],
    ["an upload", { method: "POST" as const, formData: new FormData() }, 120_000],
  ])("bounds %s at %i ms", async (_kind, options, bound) => {
    hangingFetch();
    // Must come before the request, whose `setTimeout` would otherwise run on the real clock.
    vi.useFakeTimers();
    let settled: unknown = "pending";
    const pending = apiRequest("/api/x", options).catch((e: unknown) => {
      settled = e;
    });
    // Stops one millisecond short, at 29,999 for a JSON call, then takes the last one, which pins
    // the bound exactly. The async form also lets promise callbacks run, without which `settled`
    // could lag behind.
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(settled).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toMatchObject({ status: 0, message: "El servidor no respondió a tiempo." });
  });
});

describe("parseRetryAfter", () => {
  // A fixed now makes the date cases exact: 12:00:30 is 30,000 ms ahead, while 11:00:00 is an hour
  // past and is raised from -3,600,000 to 0.
  const now = Date.parse("2026-03-01T12:00:00Z");
  it.each([
    [null, undefined],
    ["120", 120_000],
    ["1.5", 1500],
    ["Sun, 01 Mar 2026 12:00:30 GMT", 30_000],
    ["Sun, 01 Mar 2026 11:00:00 GMT", 0],
    ["pronto", undefined],
  ])("%j gives %j", (value, expected) => {
    expect(parseRetryAfter(value, now)).toBe(expected);
  });
});

describe("holdRequests", () => {
  it("aborts requests under way and fails new ones at once until released", async () => {
    server.handle(() => {});
    const underWay = apiRequest("/api/mobile/bootstrap");
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));

    const release = holdRequests();
    expect(await failure(underWay)).toMatchObject({ status: 0 });
    expect(await failure(apiRequest("/api/x"))).toMatchObject({ status: 0 });
    expect(await failure(downloadFoto("a.jpg"))).toMatchObject({ status: 0 });
    // Still one request: the calls made during the hold were refused before reaching `fetch`.
    expect(server.requests).toHaveLength(1);

    server.handle(json(200, {}));
    // The last argument is the hold pass, which skips the check at the start and keeps the call
    // out of the set that a hold aborts.
    await expect(sendRequest("/api/auth/logout", { method: "POST" }, true)).resolves.toEqual({});

    release();
    // A second release must do nothing. If it counted, the holds would drop to -1 and the next
    // hold would only bring them to 0, blocking nothing.
    release();
    await expect(apiRequest("/api/x")).resolves.toEqual({});
  });

  it("stays closed while any hold is kept", async () => {
    const first = holdRequests();
    const second = holdRequests();
    // Takes the holds from 2 to 1, so requests are still refused; only the second release reaches
    // 0.
    first();
    expect(await failure(apiRequest("/api/x"))).toMatchObject({ status: 0 });
    second();
    await expect(apiRequest("/api/x")).resolves.toEqual({ ok: true });
  });
});

describe("binary downloads", () => {
  beforeEach(() => {
    server.handle((_request, response) =>
      response.writeHead(200, { "Content-Type": "image/jpeg" }).end("jpeg-bytes"),
    );
  });

  it("sends a photo's file name as one percent-encoded path segment", async () => {
    const blob = await downloadFoto("placa motor/2.jpg");
    expect(await blob.text()).toBe("jpeg-bytes");
    // The slash inside the name becomes %2F; sent raw, it would split the name into two path
    // segments.
    expect(server.requests[0]?.url).toBe("/api/fotos/placa%20motor%2F2.jpg");
  });

  it("fetches a report's audio note by its server id", async () => {
    await downloadAudio(41);
    expect(server.requests[0]?.url).toBe("/api/fichas/41/audio");
  });

  it("sends the bearer header only when a token is stored", async () => {
    await downloadFoto("a.jpg");
    await saveSession("tok-2", tecnico);
    await downloadAudio(1);
    expect(server.requests[0]?.headers).not.toHaveProperty("authorization");
    expect(server.requests[1]?.headers.authorization).toBe("Bearer tok-2");
  });

  it("fails on any status but success", async () => {
    server.handle(json(404, { error: "Foto no encontrada" }));
    expect(await failure(downloadFoto("x.jpg"))).toMatchObject({
      status: 404,
      message: "Foto no encontrada",
    });
  });
});

describe("refreshSession", () => {
  it("stores the token the server exchanges for the current one", async () => {
    await saveSession("old", tecnico);
    server.handle(json(200, { token: "new" }));
    expect(await refreshSession()).toBe(true);
    expect(server.requests[0]).toMatchObject({ method: "POST", url: "/api/auth/refresh" });
    expect(server.requests[0]?.headers.authorization).toBe("Bearer old");
    expect(await readToken()).toBe("new");
    // The answer carried no user, so only the token is replaced and the stored user must survive.
    expect(await readStoredUser()).toEqual(tecnico);
  });

  it("also stores the user when the answer carries one", async () => {
    await saveSession("old", tecnico);
    server.handle(json(200, { token: "new", user: { ...tecnico, name: "Ana R." } }));
    expect(await refreshSession()).toBe(true);
    expect((await readStoredUser())?.name).toBe("Ana R.");
  });

  it.each([
    ["a refusal", json(401, { error: "Token expirado" })],
    ["an answer without token", json(200, { ok: true })],
    ["an empty answer", json(200)],
  ])("yields false on %s and keeps the token", async (_case, handler) => {
    await saveSession("old", tecnico);
    server.handle(handler);
    expect(await refreshSession()).toBe(false);
    expect(await readToken()).toBe("old");
  });

  it("yields false when the server cannot be reached", async () => {
    await saveSession("old", tecnico);
    setServerBaseUrl(await closedAddress());
    expect(await refreshSession()).toBe(false);
  });

  // Closes the connection without an answer, which reaches the refresh as a status 0 failure and
  // so decides nothing about the session.
  const dropConnection: Handler = (_request, response) => response.destroy();
  it.each([
    ["a refusal", json(401, { error: "Token expirado" }), "refused"],
    ["a forbidden account", json(403, { error: "Usuario desactivado" }), "refused"],
    ["an answer without token", json(200, { ok: true }), "refused"],
    ["a connection dropped before the answer", dropConnection, "unavailable"],
    ["an overloaded server", json(503, { error: "En mantención" }), "unavailable"],
    ["too many requests", json(429), "unavailable"],
  ] as const)("tells %s apart as %s, keeping the token", async (_case, handler, outcome) => {
    await saveSession("old", tecnico);
    server.handle(handler);
    expect(await refreshSessionOutcome()).toBe(outcome);
    // The first exchange is over, so this starts a second one. The yes-or-no form gives false for
    // both outcomes, which is why callers that must tell them apart need the other function.
    expect(await refreshSession()).toBe(false);
    expect(await readToken()).toBe("old");
  });

  it("counts an unreachable server as unavailable, not as a refusal", async () => {
    await saveSession("old", tecnico);
    setServerBaseUrl(await closedAddress());
    expect(await refreshSessionOutcome()).toBe("unavailable");
  });

  it("does not fail when the stored session cannot be read", async () => {
    // The first token read of the exchange sits outside its own try, so this error is caught only
    // by `refreshSessionOutcome`, which turns it into "unavailable".
    vi.stubGlobal("localStorage", {
      getItem: () => {
        throw new DOMException("Storage refused", "SecurityError");
      },
    });
    try {
      await expect(refreshSessionOutcome()).resolves.toBe("unavailable");
      await expect(refreshSession()).resolves.toBe(false);
    } finally {
      // Put back here and not left to `afterEach`, which clears the session before it removes
      // stubs and would meet the failing storage.
      vi.unstubAllGlobals();
    }
  });

  it("yields false without asking when no token is stored", async () => {
    expect(await refreshSession()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it("shares one exchange among concurrent callers", async () => {
    await saveSession("old", tecnico);
    server.handle(json(200, { token: "new" }));
    expect(await Promise.all([refreshSession(), refreshSession()])).toEqual([true, true]);
    expect(server.requests).toHaveLength(1);
    // A settled exchange is forgotten, so this later call must make its own request and not
    // receive the earlier result.
    server.handle(json(200, { token: "newer" }));
    expect(await refreshSession()).toBe(true);
    expect(await readToken()).toBe("newer");
  });

  it.each([
    ["a new token", json(200, { token: "new" })],
    ["a refusal of the old one", json(401, { error: "Token expirado" })],
  ])(
    "counts a sign-in made meanwhile as the new token, and keeps it, after %s",
    async (_c, answer) => {
      await saveSession("old", tecnico);
      server.handle((request, response) => {
        // The sign-in is stored before the answer goes out, so the exchange finds "from-login"
        // where it had read "old". It then ignores the answer, be it a new token or a refusal,
        // since both concern the old token.
        void saveSession("from-login", tecnico).then(() => answer(request, response));
      });
      expect(await refreshSessionOutcome()).toBe("refreshed");
      expect(await readToken()).toBe("from-login");
    },
  );

  it("does not bring a token back after the session was cleared meanwhile", async () => {
    await saveSession("old", tecnico);
    server.handle((_request, response) => {
      // Clears the session before answering with a token. The second read finds none stored, and
      // the exchange ends as refused before it could save "new".
      void clearSession().then(() => json(200, { token: "new" })(_request, response));
    });
    expect(await refreshSession()).toBe(false);
    expect(await readToken()).toBeUndefined();
  });
});
