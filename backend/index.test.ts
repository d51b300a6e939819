/*
 * Runs real servers on temporary folders and checks them from outside, mostly through HTTP. The
 * first group shares one server with a tiny built app and covers static files, the page fallback,
 * cross-origin calls and the form of refusals. The later groups start their own servers, because
 * they depend on what happens at start: no built app, a port already taken, and the clearing of
 * stored files when a data folder is opened again.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, loginAs, startTestServer, type TestServer } from "./testing";
import { startServer } from "./index";

describe("serving the built app", () => {
  let server: TestServer;
  const distDir = mkdtempSync(join(tmpdir(), "talvero-dist-"));

  beforeAll(async () => {
    // The page must exist before the server starts: startServer looks for index.html once and,
    // without it, registers no static files and no page fallback.
    writeFileSync(
      join(distDir, "index.html"),
      '<!doctype html><script type="module" src="/assets/app.js"></script>',
    );
    mkdirSync(join(distDir, "assets"));
    writeFileSync(join(distDir, "assets", "app.js"), "console.log('app');");
    server = await startTestServer({ distDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  });

  it("serves its files with a policy that allows no inline script", async () => {
    const response = await fetch(`${server.url}/assets/app.js`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("console.log");
    const csp = response.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("script-src 'self'");
    // The pattern stops at the next semicolon and so stays within script-src; the same policy does
    // allow 'unsafe-inline' for style-src.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // Only "/" matches a file of the folder. The other two are client-side routes, which reach the
  // not-found handler and get index.html from there.
  it.each(["/", "/fichas/loc-ficha-1", "/ajustes"])(
    "answers the app's page for %s",
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("<!doctype html>");
      expect(response.headers.get("content-security-policy")).toContain("default-src 'self'");
    },
  );

  it("lets pages of other origins call the interface with a bearer token", async () => {
    const preflight = await fetch(`${server.url}/api/mobile/bootstrap`, {
      method: "OPTIONS",
      headers: {
        Origin: "https://otra.app",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toContain("Authorization");
    // No token is sent, so 401 is expected. The origin header must be on refusals too, or a
    // browser would hide the status from the calling page.
    const answer = await api(server, "GET", "/api/mobile/bootstrap", {
      headers: { Origin: "https://otra.app" },
    });
    expect(answer.status).toBe(401);
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
  });

  // Each path breaks percent-decoding differently: an escape cut short, digits that are not
  // hexadecimal, and a lone first byte of a longer UTF-8 sequence. They are refused before
  // routing, where frameworkErrors builds the answer and sets its headers itself.
  it.each(["/api/fotos/%E0%A4%A", "/api/fichas/%zz/contenido", "/fichas/%E0"])(
    "answers the malformed path %s with a 400 in the usual form",
    async (path) => {
      const token = await loginAs(server, "admin");
      const answer = await api(server, "GET", path, { token });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: "La dirección de la solicitud no es válida" });
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    },
  );

  it("answers a path segment longer than any record's name with a 404 in the usual form", async () => {
    const token = await loginAs(server, "admin");
    // The segment has 304 characters, above the router's default limit of 100 for a parameter, so
    // the file route's handler never runs.
    const answer = await api(server, "GET", `/api/fotos/${"a".repeat(300)}.png`, { token });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: "Recurso no encontrado" });
  });

  it("answers unknown interface paths with a JSON 404", async () => {
    const answer = await api(server, "GET", "/api/no-existe");
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });
});

describe("without a built app", () => {
  it("still serves the interface and answers 404 elsewhere", async () => {
    const server = await startTestServer({ distDir: join(tmpdir(), "talvero-no-dist") });
    try {
      expect((await api(server, "GET", "/")).status).toBe(404);
      expect(
        (
          await api(server, "POST", "/api/auth/login", {
            body: { username: "admin", password: server.password },
          })
        ).status,
      ).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe("start-up failures", () => {
  it("rejects a port in use and leaves the data folder free for another start", async () => {
    const first = await startTestServer();
    const dataDir = mkdtempSync(join(tmpdir(), "talvero-busy-"));
    try {
      // The database is already open when listening fails, so startServer has to close it before
      // passing the error on.
      await expect(
        startServer({
          port: first.server.port,
          dataDir,
          logger: false,
          demoPassword: "x-demo-1234",
        }),
      ).rejects.toThrow();
      // Same folder, but port 0 lets the system pick a free port, so only something left over from
      // the failed start could make this one fail.
      const again = await startServer({
        port: 0,
        dataDir,
        logger: false,
        demoPassword: "x-demo-1234",
      });
      await again.close();
    } finally {
      await first.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("stored files across a restart", () => {
  it("removes files no record names and keeps the others", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "talvero-orphans-"));
    const options = { port: 0, dataDir, logger: false, demoPassword: "demo-orphans-1" };
    try {
      const first = await startServer(options);
      const token = await loginAs({ url: first.url, password: "demo-orphans-1" }, "admin");
      const fichaId = (await api(first, "GET", "/api/mobile/bootstrap", { token })).body.fichas[0]
        .id;
      const form = new FormData();
      // Just enough JPEG for its size to be read, with no picture data. After the two start bytes,
      // jpegSize finds the frame marker 0xc0 at offset 2, then the height at offset 7 and the
      // width at offset 9, both 0, 10, giving 10 by 10.
      const jpeg = [
        0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0, 10, 0, 10, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11,
        1,
      ];
      form.append("file", new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }), "a.jpg");
      const { foto } = (await api(first, "POST", `/api/fichas/${fichaId}/fotos`, { token, form }))
        .body;
      // Orphans are cleared only during a start, so the stray files are planted between the two
      // runs.
      await first.close();

      const files = join(dataDir, "archivos");
      // This name has the form storedName gives but no record holds it, so it must go; notas.txt
      // lacks that form and must stay.
      writeFileSync(join(files, "0a1b2c3d-0000-4000-8000-000000000000.jpg"), "huérfano");
      writeFileSync(join(files, "notas.txt"), "de otro");
      const second = await startServer(options);
      expect(readdirSync(files).sort()).toEqual([foto.filename, "notas.txt"].sort());

      // A file lost behind the server's back is answered as missing, not as a failure.
      rmSync(join(files, foto.filename));
      // The token came from the first run and must still be accepted, since both runs share the
      // data folder; otherwise the answer would be 401, not 404.
      const answer = await api(second, "GET", `/api/fotos/${foto.filename}`, { token });
      expect(answer.status).toBe(404);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
