// Several server processes on one PostgreSQL database, as behind a load balancer: whatever one of
// them does, the others answer alike. Runs with the PostgreSQL suites (SQLite is one process's).
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { png, webm } from "./scenario";
import { startServer, type RunningServer } from "./index";
import {
  api,
  createTestDatabase,
  loginAs,
  startServerProcess,
  testEngine,
  type ServerProcess,
  type TestDatabase,
} from "./testing";

/**
 * Given to every server here, so the demo accounts open with it whichever process seeded them.
 */
const PASSWORD = "demo-procesos-1";

describe.runIf(testEngine === "postgres")(
  "two server processes on one database",
  { timeout: 120_000 },
  () => {
    let database: TestDatabase;
    // Data folders of the processes, removed once both have stopped.
    const roots: string[] = [];
    let a: ServerProcess;
    let b: ServerProcess;

    beforeAll(async () => {
      database = await createTestDatabase();
      // Each process gets a data folder of its own, so whatever the two turn out to share can only
      // have come through the database.
      const start = () => {
        const root = mkdtempSync(join(tmpdir(), "talvero-proceso-"));
        roots.push(root);
        return startServerProcess({
          DATABASE_URL: database.url,
          TALVERO_DATA_DIR: root,
          TALVERO_DEMO_PASSWORD: PASSWORD,
          // Neither is given the signing secret: the first keeps one in the database for both.
          TALVERO_JWT_SECRET: "",
          TALVERO_LOG: "0",
        });
      };
      // Both start at once on the empty database: one migrates and seeds it, the other waits.
      [a, b] = await Promise.all([start(), start()]);
      // Two processes compiling the server at once take well over the default hook time on a
      // loaded machine.
    }, 90_000);
    // The processes stop before the drop, so that their connections to the database are gone by
    // then. The optional calls cover a setup that failed before assigning these variables.
    afterAll(async () => {
      await Promise.all([a?.stop(), b?.stop()]);
      await database?.drop();
      for (const root of roots) rmSync(root, { recursive: true, force: true });
    });

    const as = (url: string) => ({ url, password: PASSWORD });

    it("creates 200 reports sent to both at once, each twice, with 200 numbers", async () => {
      // Signed in through one process and used on both: this already needs the signing secret to
      // be the shared one.
      const token = await loginAs(as(a.url), "tecnico");
      const snap = (await api(as(b.url), "GET", "/api/mobile/bootstrap", { token })).body;
      const equipoId = snap.equipos[0].id;
      // Fixed ids, so that both processes receive the very same 200 `clientLocalId` values from
      // the same user, which is the pair `createOnce` keeps unique.
      const ids = Array.from({ length: 200 }, (_, i) => `loc-ficha-proceso-${i}`);
      const create = (url: string, clientLocalId: string) =>
        api(as(url), "POST", "/api/fichas", {
          token,
          body: {
            titulo: "Desde dos procesos",
            tipo: "PREVENTIVA",
            prioridad: "MEDIA",
            equipoId,
            clientLocalId,
          },
        });
      // All 400 requests are in flight together. `flatMap` keeps each pair adjacent: the answers
      // for id 3 are at 6 (first process) and 7 (second).
      const answers = await Promise.all(
        ids.flatMap((id) => [create(a.url, id), create(b.url, id)]),
      );
      // Whichever request of a pair comes first may create the report and the other find it, so
      // both statuses pass. Comparing the bodies with an empty list shows the refusals themselves
      // when the test fails.
      expect(
        answers.filter((r) => r.status !== 201 && r.status !== 200).map((r) => r.body),
      ).toEqual([]);
      for (let i = 0; i < ids.length; i++) {
        expect(answers[2 * i]!.body.ficha.id).toBe(answers[2 * i + 1]!.body.ficha.id);
      }
      // The two answers of a pair name the same report, so 400 answers must carry 200 numbers.
      // Fewer would mean that two reports got the same number.
      const numeros = new Set(answers.map((r) => r.body.ficha.numero));
      expect(numeros.size).toBe(200);

      // The answers alone would not show a stray duplicate row; counting the reports by title in a
      // fresh snapshot does.
      const after = (await api(as(a.url), "GET", "/api/mobile/bootstrap", { token })).body;
      const mine = after.fichas.filter(
        (f: { titulo: string }) => f.titulo === "Desde dos procesos",
      );
      expect(mine).toHaveLength(200);
    });

    it("downloads through one process a photo and an audio note uploaded through the other", async () => {
      const token = await loginAs(as(a.url), "tecnico");
      const fichaId = (await api(as(a.url), "GET", "/api/mobile/bootstrap", { token })).body
        .fichas[0].id;
      const data = png(200);
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(data)], { type: "image/png" }), "f.png");
      // The hash is taken over the same bytes as the uploaded file.
      form.append("clientHash", createHash("sha256").update(data).digest("hex"));
      const uploaded = await api(as(a.url), "POST", `/api/fichas/${fichaId}/fotos`, {
        token,
        form,
      });
      expect(uploaded.status).toBe(201);
      // The name comes from the first process's answer, but the bytes are asked of the second,
      // whose data folder never received them.
      const photo = await fetch(`${b.url}/api/fotos/${uploaded.body.foto.filename}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(photo.status).toBe(200);
      expect(Buffer.from(await photo.arrayBuffer())).toEqual(data);

      // The other way round from the photo: uploaded through the second process, downloaded
      // through the first.
      const audio = new FormData();
      audio.append("file", new Blob([new Uint8Array(webm())], { type: "audio/webm" }), "n.webm");
      expect(
        (await api(as(b.url), "POST", `/api/fichas/${fichaId}/audio`, { token, form: audio }))
          .status,
      ).toBe(201);
      const note = await fetch(`${a.url}/api/fichas/${fichaId}/audio`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(Buffer.from(await note.arrayBuffer())).toEqual(webm());
    });

    it("refuses through one process a session ended through the other", async () => {
      const token = await loginAs(as(a.url), "admin");
      // The second process accepts the token before the logout, so the 401 below can only come
      // from the ended session, and not from a token it never knew. It also shows that an earlier
      // acceptance is not remembered.
      expect((await api(as(b.url), "GET", "/api/auth/me", { token })).status).toBe(200);
      expect((await api(as(a.url), "POST", "/api/auth/logout", { token })).status).toBe(204);
      expect((await api(as(b.url), "GET", "/api/auth/me", { token })).status).toBe(401);
      // Refreshing must fail too, or an ended session could be traded for a live one.
      expect((await api(as(b.url), "POST", "/api/auth/refresh", { token })).status).toBe(401);
    });

    it("answers a snapshot version given by one process as unchanged through the other", async () => {
      const token = await loginAs(as(a.url), "tecnico");
      const first = await api(as(a.url), "GET", "/api/mobile/bootstrap", { token });
      const version = first.headers.get("etag")!;
      // Asks for the snapshot only if it differs from the version in `tag`; 304 means it does not.
      const conditional = (url: string, tag: string) =>
        api(as(url), "GET", "/api/mobile/bootstrap", { token, headers: { "If-None-Match": tag } });
      // The second process never issued this version, so it must arrive at the same one from the
      // shared data.
      expect((await conditional(b.url, version)).status).toBe(304);
      const fichaId = first.body.fichas[0].id;
      const saved = await api(as(b.url), "PUT", `/api/fichas/${fichaId}/contenido`, {
        token,
        body: { campos: { observaciones: "Cambiado en el otro proceso" } },
      });
      expect(saved.status).toBe(200);
      // Now the process that issued the version is asked, after a change made through the other.
      // Had it kept its own idea of the current version, it would wrongly answer 304.
      const changed = await conditional(a.url, version);
      expect(changed.status).toBe(200);
      expect(changed.headers.get("etag")).not.toBe(version);
    });

    it("counts wrong passwords sent to either process against one bound", async () => {
      // No other test in this block signs in as `cliente`, so locking that account out does not
      // disturb them.
      const wrong = (url: string) =>
        api(as(url), "POST", "/api/auth/login", {
          body: { username: "cliente", password: "mal-1234" },
        });
      // Five failures on each side make ten together. The eleventh is only the sixth for the first
      // process, so its 429 shows that the failures are counted jointly.
      for (let i = 0; i < 5; i++) expect((await wrong(a.url)).status).toBe(401);
      for (let i = 0; i < 5; i++) expect((await wrong(b.url)).status).toBe(401);
      expect((await wrong(a.url)).status).toBe(429);
      // Once the bound is reached even the right password is refused, and by the process that has
      // seen only five failures.
      const right = await api(as(b.url), "POST", "/api/auth/login", {
        body: { username: "cliente", password: PASSWORD },
      });
      expect(right.status).toBe(429);
    });
  },
);

// These servers run inside the test's own process through `startServer`, so a test can close one
// at a chosen moment and start another on the same database.
describe.runIf(testEngine === "postgres")(
  "transcriptions on a shared database",
  { timeout: 60_000 },
  () => {
    let database: TestDatabase;
    let folder: string;
    // Every server started, for closing at the end. The test closes the first one itself, so that
    // one gets a second `close()` in `afterAll`.
    const servers: RunningServer[] = [];

    beforeAll(async () => {
      database = await createTestDatabase();
      folder = mkdtempSync(join(tmpdir(), "talvero-transcribe-"));
    });
    afterAll(async () => {
      for (const s of servers) await s.close();
      await database?.drop();
      rmSync(folder, { recursive: true, force: true });
    });

    /** A server process whose command logs each run under its name, and hangs or answers. */
    async function start(name: string, hang: boolean): Promise<RunningServer> {
      const command = join(folder, `${name}.sh`);
      const log = join(folder, "runs.log");
      // The answer carries the server's name, so the stored text tells which one ran the command:
      // "tercero" yields "texto de tercero". `exec` replaces the shell with `sleep`, so stopping
      // the command leaves no child behind. The mode makes the script executable.
      writeFileSync(
        command,
        `#!/bin/sh\necho ${name} >> ${log}\n${hang ? "exec sleep 3600" : `echo "texto de ${name}"`}\n`,
        { mode: 0o700 },
      );
      // Port 0 takes any free port. The shared secret lets a token from one server pass on the
      // others, and each has its own data folder under the common one.
      const server = await startServer({
        port: 0,
        dataDir: mkdtempSync(join(folder, `${name}-`)),
        databaseUrl: database.url,
        databasePoolSize: 2,
        logger: false,
        demoPassword: PASSWORD,
        jwtSecret: "secreto-compartido-de-prueba-0123456789",
        transcribeCmd: command,
      });
      servers.push(server);
      return server;
    }

    it("leaves a note to the live process that holds it, and hands it over when that one stops", async () => {
      // Its command hangs, so the note stays in progress for as long as this server lives.
      const first = await start("primero", true);
      const token = await loginAs(as(first), "tecnico");
      const fichaId = (await api(first, "GET", "/api/mobile/bootstrap", { token })).body.fichas[0]
        .id;
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(webm())], { type: "audio/webm" }), "n.webm");
      expect(
        (await api(first, "POST", `/api/fichas/${fichaId}/audio`, { token, form })).status,
      ).toBe(201);

      // A second process starting meanwhile leaves the note alone: its holder is alive.
      const second = await start("segundo", false);
      // Time for the second server to take the note wrongly. Its command answers immediately, so
      // the state would then no longer be PROCESANDO.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Asked through the second server, which stays up after the first has closed.
      const state = () => api(second, "GET", `/api/fichas/${fichaId}/audio/transcribir`, { token });
      expect((await state()).body.estado).toBe("PROCESANDO");

      // The holder stops and gives it back; the next process to start takes it over.
      await first.close();
      // The second server is still running at this point; the text expected below shows that the
      // newly started one did the work.
      await start("tercero", false);
      let answer = await state();
      // At most 200 waits of 25 ms, about 5 s plus the requests. After that the comparison below
      // fails with the last state seen, well before the test's own time limit.
      for (let i = 0; i < 200 && answer.body.estado === "PROCESANDO"; i++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        answer = await state();
      }
      expect(answer.body).toEqual({ estado: "COMPLETADA", transcripcion: "texto de tercero" });
    });

    // Takes a server where the block above takes an address. The tests run after this block's body
    // has finished, so they can use it although it is declared below them.
    const as = (server: RunningServer) => ({ url: server.url, password: PASSWORD });
  },
);

describe.runIf(testEngine === "postgres")("files kept in the database", () => {
  it("removes at start the content no record names, and keeps the others", async () => {
    const database = await createTestDatabase();
    const folder = mkdtempSync(join(tmpdir(), "talvero-archivos-"));
    // Both starts use the same database and folder, which makes the second one a restart of the
    // first.
    const options = {
      port: 0,
      dataDir: folder,
      databaseUrl: database.url,
      databasePoolSize: 2,
      logger: false,
      demoPassword: PASSWORD,
      jwtSecret: "secreto-compartido-de-prueba-0123456789",
    };
    try {
      const first = await startServer(options);
      const token = await loginAs({ url: first.url, password: PASSWORD }, "tecnico");
      const fichaId = (await api(first, "GET", "/api/mobile/bootstrap", { token })).body.fichas[0]
        .id;
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(png(9))], { type: "image/png" }), "f.png");
      const { foto } = (await api(first, "POST", `/api/fichas/${fichaId}/fotos`, { token, form }))
        .body;
      // Written straight into the table, past the upload route, so no photo record names it.
      const orphan = "0a1b2c3d-0000-4000-8000-000000000000.jpg";
      await first.ctx.db
        .insertInto("archivos")
        .values({ filename: orphan, datos: Buffer.from("huérfano") })
        .execute();
      // Closed before the second start, so that the cleanup under test meets no other live server.
      await first.close();

      const second = await startServer(options);
      try {
        // Exactly the uploaded photo: the unnamed content is gone, and the one a record names
        // survived the same cleanup.
        expect((await second.ctx.files.names()).sort()).toEqual([foto.filename]);
        // Nothing of it is a file of the data folder.
        expect(readdirSync(join(folder, "archivos"))).toEqual([]);
      } finally {
        // Closed even when a check fails, and before the outer block drops the database it is
        // connected to.
        await second.close();
      }
    } finally {
      await database.drop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
