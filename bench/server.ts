// Benchmark of the maintenance server on both databases, side by side: the bootstrap snapshot of
// the demo data scaled to 2,000 reports, and the rate of content saves, each beside the floor of
// the same database work done bare (with better-sqlite3 or pg: the reads of a snapshot in one
// transaction; the writes of one save in one transaction); and on PostgreSQL the rate of content
// saves through two server processes against one. Run with `npm run bench:server`; PostgreSQL
// is TALVERO_TEST_POSTGRES_URL's, else a throw-away cluster. Content saves keep revisions; beside
// them, in the same run, the write path as it was before revisions (the save alone) against the
// one with them, and the revision table's growth per save. `ONLY=incremental` runs only the
// incremental snapshot, after the same data is written.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import {
  createTestDatabase,
  loginAs,
  startServerProcess,
  startTestServer,
} from "../backend/testing";
import { insertFicha, saveContent } from "../backend/reports";
import { transact } from "../backend/db";
import { readContent } from "../backend/routes/fichas";
import { readContentBases, saveContentMerged } from "../backend/revisions";
import { loadFicha } from "../backend/serialize";
import type { AuthUser } from "../backend/context";
import { startCluster, type Cluster } from "../scripts/postgres-cluster";
import { buildDelta, formatCursor, viewPointNow } from "../backend/delta";

/**
 * The total number of reports once the demo data is topped up, not the number added. The HTTP
 * measurements run at this size, before the incremental part grows the data further.
 */
const REPORTS = 2000;
/**
 * This run count and DELTA_RUNS are odd, so the median is a run that was really measured.
 */
const SNAPSHOT_RUNS = 15;
const SAVES = 1500;
/**
 * Requests in flight at once from the load worker. The comparison of one and two processes uses
 * twice this in total.
 */
const SAVE_CONCURRENCY = 4;
// An incremental snapshot: 10 reports changed among 10,000.
const DELTA_REPORTS = 10_000;
const DELTA_CHANGES = 10;
const DELTA_RUNS = 25;
/** ONLY=incremental measures the incremental snapshot alone, on the same data. */
const ONLY = process.env.ONLY;
// An unknown value stops the run at once, before any server or cluster is started, instead of
// silently measuring everything. An empty ONLY= is refused as well, because it is not undefined.
if (ONLY !== undefined && ONLY !== "incremental")
  throw new Error(`ONLY=${ONLY}: only "incremental" is known`);

/**
 * Sorts a copy, so the caller keeps its order, with a numeric comparator because the default sort
 * compares as text. It takes the element at floor(length / 2): index 7 of 15 runs, 12 of 25. For
 * an even count that is the upper of the two middle values, and an empty list gives undefined.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * The tables that both floors read whole. The names go straight into the SQL text, so they must
 * match the schema's spelling including its capitals, which PostgreSQL respects once they are
 * quoted.
 */
const TABLES = [
  "clientes",
  "plantas",
  "plantaTecnicos",
  "equipos",
  "parametros",
  "checklists",
  "checklistItems",
  "usuarios",
  "fichas",
  "fichaChecklists",
  "fichaChecklistItems",
  "mediciones",
  "fotos",
  "audios",
  "alertas",
];

/**
 * The part of a generated save that the bare writes need. The generator in measureWhole returns
 * more, such as the revision bases, which the floors ignore. Keep the two in step when a field is
 * added to the SQL.
 */
type BodyFor = (n: number) => {
  ficha: { id: number; copyId: number };
  body: {
    campos: { reporte: string; observaciones: string; estado: string };
    mediciones: { parametroId: number; valorMedido: string; ok: boolean }[];
    checklists: { items: { itemId: number; checked: boolean; comentario: string | null }[] }[];
  };
};

/** The work of a snapshot and of one save, done bare on the database. */
interface Floor {
  /**
   * Must fetch every row of TABLES inside one transaction, so that it compares with a consistent
   * snapshot.
   */
  readAll(): Promise<void>;
  /**
   * Writes save number `n` and resolves after the commit; the caller awaits one before starting
   * the next.
   */
  save(n: number): Promise<void>;
  close(): Promise<void>;
}

/** The figures of everything but the incremental snapshot. */
interface Whole {
  snapshotIdentity: number;
  snapshotGzip: number;
  floor: number;
  size: number;
  unchanged: number;
  /**
   * Printed beside the time, so that a full 200 answer cannot pass for a fast unchanged one.
   */
  unchangedStatus: number;
  unchangedBytes: number;
  tecnico: number;
  tecnicoSize: number;
  savesPerSec: number;
  bareSavesPerSec: number;
  pingsPerSec: number;
  /**
   * Set on PostgreSQL and left undefined on SQLite, where no second process is started.
   */
  processes?: { one: number; two: number };
  revisions: {
    plainPerSec: number;
    revisedPerSec: number;
    rowsPerSave: number;
    bytesPerSave: number;
  };
}

interface Result {
  /** Left out with ONLY=incremental. */
  whole?: Whole;
  /**
   * Keyed by username. `bytes` is the size from the last run, while the times cover all runs.
   */
  delta: Record<string, { median: number; longest: number; bytes: number }>;
}

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
type Parametro = { id: number; equipoId: number; valorRef: string | null };

/**
 * Starts a server on the given database, or on SQLite when there is no URL, and closes it even
 * when a measurement throws. Callers can therefore drop the database as soon as this settles.
 */
async function measure(databaseUrl: string | undefined): Promise<Result> {
  const server = await startTestServer(databaseUrl ? { databaseUrl } : {});
  try {
    return await measureOn(server, databaseUrl);
  } finally {
    await server.close();
  }
}

/**
 * The order matters: the data is scaled to REPORTS, the whole measurement runs at that size, and
 * then the reports grow to DELTA_REPORTS for the incremental one. Swapping the last two would
 * measure the full snapshot on five times the reports.
 */
async function measureOn(server: TestServer, databaseUrl: string | undefined): Promise<Result> {
  const { db } = server.server.ctx;

  // Scale the demo data: reports spread over the demo equipment, technicians and templates, each
  // with its checklist copy partly ticked and its measurements filled in.
  const equipos = await db.selectFrom("equipos").select(["id", "plantaId"]).execute();
  const parametros = await db
    .selectFrom("parametros")
    .select(["id", "equipoId", "valorRef"])
    .execute();
  const tecnicos = await db
    .selectFrom("usuarios")
    .select("id")
    .where("role", "=", "TECNICO")
    .execute();
  const checklists = await db.selectFrom("checklists").select("id").execute();
  /** The `i`th bench report: its equipment, technician and template taken in turn. */
  const benchFicha = (i: number, fechaProgramada: string | null) => {
    const equipo = equipos[i % equipos.length]!;
    return {
      titulo: `Mantención programada ${i}`,
      descripcion: "Mantención preventiva según plan anual.",
      tipo: "PREVENTIVA" as const,
      tipoTarea: "Mantención preventiva",
      prioridad: "MEDIA" as const,
      equipoId: equipo.id,
      plantaId: equipo.plantaId,
      tecnicoId: tecnicos[i % tecnicos.length]!.id,
      fechaProgramada,
      checklistIds: [checklists[i % checklists.length]!.id],
      creadoPor: null,
      clientLocalId: null,
    };
  };
  // The demo's own reports count towards the total, so the loop below adds just the difference.
  // With 30 of them, it would start at 30 and add 1,970.
  const existing = (await db.selectFrom("fichas").select("id").execute()).length;
  // In batches, with fresh planner statistics between them on PostgreSQL: within one long
  // transaction its plans would stay those of the empty tables.
  const BATCH = 250;
  for (let from = existing; from < REPORTS; from += BATCH) {
    await db.transaction().execute(async (trx) => {
      // The upper bound is capped, so the last batch may be shorter than BATCH and the total stops
      // exactly at REPORTS.
      for (let i = from; i < Math.min(from + BATCH, REPORTS); i++) {
        // Each report is scheduled one hour before the previous one: report 24 lies a day back,
        // report 1,999 about 83 days.
        const input = benchFicha(i, new Date(Date.now() - i * 3_600_000).toISOString());
        const id = await insertFicha(trx, input);
        // The items are read back inside the same transaction, since the checklist rows of the new
        // report are not visible outside it until the commit.
        const items = await trx
          .selectFrom("fichaChecklistItems")
          .innerJoin(
            "fichaChecklists",
            "fichaChecklists.id",
            "fichaChecklistItems.fichaChecklistId",
          )
          .select("fichaChecklistItems.itemId")
          .where("fichaChecklists.fichaId", "=", id)
          .execute();
        // Every third report is completed and the rest are in progress. Measurements take the
        // reference value of the equipment's parameters, and every second checklist item is ticked
        // starting with the first.
        await saveContent(trx, id, {
          campos: {
            estado: i % 3 === 0 ? "COMPLETADA" : "EN_PROGRESO",
            reporte: "Se revisó el equipo y se registraron las mediciones.",
          },
          mediciones: parametros
            .filter((p) => p.equipoId === input.equipoId)
            .map((p) => ({ parametroId: p.id, valorMedido: p.valorRef, ok: true })),
          checklists: [
            {
              checklistId: input.checklistIds[0]!,
              oculto: false,
              items: items.map((it, k) => ({
                itemId: it.itemId,
                checked: k % 2 === 0,
                comentario: null,
              })),
            },
          ],
        });
      }
    });
    // Runs after the batch has committed, so the statistics include its rows.
    if (databaseUrl) await sql`ANALYZE`.execute(db);
  }

  // With ONLY=incremental this stays undefined, and the report at the end then skips its whole
  // first part.
  const whole =
    ONLY === "incremental" ? undefined : await measureWhole(server, databaseUrl, parametros);

  // An incremental snapshot: 10 reports changed among 10,000, for the administrator (who sees them
  // all) and a technician, timed in the server's thread as a request handler builds it.
  await transact(db, async (trx) => {
    // Continues the numbering where the first fill stopped. These reports get no schedule date and
    // no content save, just what insertFicha writes.
    for (let i = REPORTS; i < DELTA_REPORTS; i++) {
      await insertFicha(trx, benchFicha(i, null));
    }
  });
  const deltaUsers = await db
    .selectFrom("usuarios")
    .select(["id", "role", "clienteId", "name", "username"])
    .where("username", "in", ["admin", "tecnico"])
    .execute();
  const deltaRuns: Record<string, number[]> = {};
  const deltaBytes: Record<string, number> = {};
  // Read once, after the last insert. The runs below change reports without adding any, so the
  // list stays valid.
  const allIds = (await db.selectFrom("fichas").select("id").execute()).map((f) => f.id);
  for (let run = 0; run < DELTA_RUNS; run++) {
    // Each user's cursor is taken before the changes of the run, so the delta built afterwards has
    // to cover precisely those ten saves. Cursors from an earlier run would let the changes pile
    // up from run to run.
    const cursors = new Map<number, string>();
    for (const u of deltaUsers) {
      // The selected row has no session, so one is added by hand; the cast bridges the remaining
      // difference in type. The same user shape is used for the cursor and for the delta.
      const user = { ...u, sessionId: "bench" } as unknown as Parameters<typeof buildDelta>[1];
      cursors.set(u.id, formatCursor(await viewPointNow(db, user)));
    }
    for (let c = 0; c < DELTA_CHANGES; c++) {
      // Steps through the list so that runs touch different reports. Among 10,000 ids, run 0 picks
      // positions 0, 1013, 2026 up to 9117, and run 1 picks 997, 2010 and so on, wrapping round to
      // 114 at the end. Since 1013 shares no factor with 10,000, the ten positions of a run are
      // distinct.
      const id = allIds[(run * 997 + c * 1013) % allIds.length]!;
      // One transaction per change, as ten separate saves would arrive, and outside the timed
      // section.
      await transact(db, (trx) =>
        saveContent(trx, id, { campos: { reporte: `Cambio ${run}-${c}` } }),
      );
    }
    for (const u of deltaUsers) {
      const user = { ...u, sessionId: "bench" } as unknown as Parameters<typeof buildDelta>[1];
      // The timer covers building the answer and turning it into JSON, but no HTTP, token check or
      // compression.
      const started = performance.now();
      const answer = await buildDelta(db, user, cursors.get(u.id)!);
      const text = JSON.stringify(answer);
      (deltaRuns[u.username] ??= []).push(performance.now() - started);
      deltaBytes[u.username] = text.length;
      // A complete snapshot in place of a delta would make the figure meaningless, so the
      // benchmark fails rather than report it.
      if (answer.full) throw new Error("the incremental snapshot came whole");
    }
  }

  return {
    whole,
    delta: Object.fromEntries(
      Object.entries(deltaRuns).map(([who, runs]) => [
        who,
        { median: median(runs), longest: Math.max(...runs), bytes: deltaBytes[who]! },
      ]),
    ),
  };
}

/** The snapshot of 2,000 reports, the 304, the saves and, on PostgreSQL, two processes. */
async function measureWhole(
  server: TestServer,
  databaseUrl: string | undefined,
  parametros: Parametro[],
): Promise<Whole> {
  const { db } = server.server.ctx;
  const token = await loginAs(server, "admin");
  const tecnicoToken = await loginAs(server, "tecnico");
  // Fetches one snapshot and times it up to the last byte of the body. Passing a version makes the
  // request conditional through If-None-Match. The status is returned unchecked, so that a 304
  // comes back as an ordinary result.
  const getSnapshot = async (encoding: string, bearer = token, version?: string) => {
    const started = performance.now();
    const response = await fetch(`${server.url}/api/mobile/bootstrap`, {
      headers: {
        Authorization: `Bearer ${bearer}`,
        "Accept-Encoding": encoding,
        ...(version ? { "If-None-Match": version } : {}),
      },
    });
    // fetch decompresses a gzip answer itself, so the time includes that work and `bytes` is then
    // the unpacked size.
    const body = await response.arrayBuffer();
    return {
      elapsed: performance.now() - started,
      bytes: body.byteLength,
      status: response.status,
      etag: response.headers.get("etag") ?? undefined,
    };
  };

  // Sums the text lengths of the two value columns to follow the growth of the table. Indexes, row
  // overhead and the other columns are not counted.
  const revisionRows = async () => {
    const row = await db
      .selectFrom("fichaRevisiones")
      .select((eb) => [
        eb.fn.countAll<number>().as("rows"),
        eb.fn
          .sum<number>(eb(eb.fn("length", ["valores"]), "+", eb.fn("length", ["cambios"])))
          .as("bytes"),
      ])
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns counts and sums as strings, hence the conversion. The sum over
    // an empty table is null and becomes 0.
    return { rows: Number(row.rows), bytes: Number(row.bytes ?? 0) };
  };

  // bodyFor is wrapped in an arrow function because it is a const declared further down: naming it
  // directly here would throw a ReferenceError. The wrapper looks it up when a bare save runs,
  // which happens after the declaration.
  const bareFloor = databaseUrl
    ? await postgresFloor(databaseUrl, (n) => bodyFor(n))
    : sqliteFloor(join(server.dataDir, "talvero.sqlite"), (n) => bodyFor(n));
  // An unmeasured first read, so that the floor starts as warm as the served snapshots, which get
  // their own unmeasured requests next.
  await bareFloor.readAll();

  for (const encoding of ["identity", "gzip"]) await getSnapshot(encoding);
  // The version the phone holds after a pull; an unchanged snapshot is then answered 304.
  const { etag: version } = await getSnapshot("gzip");
  const unchangedRuns: number[] = [];
  let unchanged = { bytes: 0, status: 0 };
  const snapshotRuns: Record<string, number[]> = { identity: [], gzip: [] };
  const floorRuns: number[] = [];
  const tecnicoRuns: number[] = [];
  let size = 0;
  let tecnicoSize = 0;
  // Every round takes one sample of each kind, so a slow spell of the machine falls on all of them
  // instead of on one. No reports are saved during these rounds, so the version fetched above
  // still describes the data.
  for (let i = 0; i < SNAPSHOT_RUNS; i++) {
    const tecnicoRun = await getSnapshot("identity", tecnicoToken);
    tecnicoRuns.push(tecnicoRun.elapsed);
    tecnicoSize = tecnicoRun.bytes;
    for (const encoding of ["identity", "gzip"]) {
      const run = await getSnapshot(encoding);
      snapshotRuns[encoding]!.push(run.elapsed);
      // Taken from the uncompressed answer, because the length seen for gzip is not what went over
      // the wire.
      if (encoding === "identity") size = run.bytes;
    }
    const started = performance.now();
    await bareFloor.readAll();
    floorRuns.push(performance.now() - started);
    const conditional = await getSnapshot("gzip", token, version);
    unchangedRuns.push(conditional.elapsed);
    unchanged = conditional;
  }

  // Content saves, as the phone sends them: texts and state, the measurements and the ticks.
  const fichas = await db
    .selectFrom("fichas")
    .innerJoin("fichaChecklists", "fichaChecklists.fichaId", "fichas.id")
    .select([
      "fichas.id",
      "fichas.equipoId",
      "fichaChecklists.id as copyId",
      "fichaChecklists.checklistId",
    ])
    .orderBy("fichas.id")
    .limit(200)
    .execute();
  // The item ids are loaded up front, so that building a body needs no database read while saves
  // are being timed.
  const itemsOf = new Map<number, number[]>();
  for (const f of fichas) {
    const items = await db
      .selectFrom("fichaChecklistItems")
      .select("itemId")
      .where("fichaChecklistId", "=", f.copyId)
      .execute();
    itemsOf.set(
      f.id,
      items.map((i) => i.itemId),
    );
  }
  // The revision each report stood at when the phone opened it: the bases of all its saves.
  const openedAt = new Map(
    (
      await db
        .selectFrom("fichas")
        .select(["id", "revision"])
        .where(
          "id",
          "in",
          fichas.map((f) => f.id),
        )
        .execute()
    ).map((f) => [f.id, f.revision]),
  );
  // Builds save number `n` purely from data already in memory. The reports are taken in turn: with
  // 200 of them, saves 0, 200 and 400 hit the same one, with a new text each time. For n = 9, the
  // third measurement (9 % 7 = 2) becomes "1" and the others keep their reference value, where a
  // decimal comma turns into a point, "3,5" into "3.5"; a missing reference counts as 1.
  const bodyFor = (n: number) => {
    const f = fichas[n % fichas.length]!;
    // Stays at the revision read when the reports were opened, even after earlier saves to the
    // same report, like a phone that keeps editing without pulling.
    const base = openedAt.get(f.id)!;
    return {
      ficha: f,
      body: {
        campos: {
          reporte: `Avance ${n}: se limpió y se midió.`,
          observaciones: "Sin novedad",
          estado: "EN_PROGRESO",
        },
        bases: { reporte: base, observaciones: base, estado: base, mediciones: base },
        mediciones: parametros
          .filter((p) => p.equipoId === f.equipoId)
          .map((p, k) => ({
            parametroId: p.id,
            valorMedido: String(n % 7 === k ? 1 : Number(p.valorRef?.replace(",", ".") ?? 1)),
            ok: true,
          })),
        checklists: [
          {
            checklistId: f.checklistId,
            oculto: false,
            base,
            items: itemsOf.get(f.id)!.map((itemId, k) => ({
              itemId,
              checked: (n + k) % 2 === 0,
              comentario: k === 0 ? `Nota ${n}` : null,
            })),
          },
        ],
      },
    };
  };

  // The requests are sent from a worker thread, as from another machine: a client in the server's
  // own thread would take its time from the server.
  const LOAD_CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const { url, token, requests, concurrency } = workerData;
let next = 0;
const started = performance.now();
Promise.all(Array.from({ length: concurrency }, async () => {
  while (next < requests.length) {
    const r = requests[next++];
    const response = await fetch(url + r.path, {
      method: r.method,
      headers: { Authorization: "Bearer " + token, ...(r.body ? { "Content-Type": "application/json" } : {}) },
      body: r.body,
    });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(r.path + " answered " + response.status);
  }
})).then(() => parentPort.postMessage(performance.now() - started), (error) => parentPort.postMessage(String(error)));
`;

  // Sends the requests from a new worker, `concurrency` at a time, and resolves to requests per
  // second. The worker's loops share one index, which needs no lock because its JavaScript runs on
  // a single thread. Any status other than 200 fails the whole load, so errors cannot be counted
  // as throughput.
  function load(
    requests: { method: string; path: string; body?: string }[],
    url = server.url,
    bearer = token,
    concurrency = SAVE_CONCURRENCY,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(LOAD_CLIENT, {
        eval: true,
        workerData: { url, token: bearer, requests, concurrency },
      });
      // A number is the elapsed time, measured inside the worker and so without its start-up; a
      // string is an error message. 1,500 requests in 3,000 ms give 500 per second.
      worker.once("message", (elapsed: number | string) => {
        void worker.terminate();
        if (typeof elapsed === "number") resolve(requests.length / (elapsed / 1000));
        else reject(new Error(elapsed));
      });
      // Covers an exception that escapes the worker's own handling, which would otherwise leave
      // the promise pending.
      worker.once("error", reject);
    });
  }

  // Bodies are serialised in advance, so that the load worker just has to send them.
  const saves = Array.from({ length: SAVES }, (_, n) => {
    const { ficha, body } = bodyFor(n);
    return { method: "PUT", path: `/api/fichas/${ficha.id}/contenido`, body: JSON.stringify(body) };
  });
  // An unmeasured warm-up. It comes before the first count of revision rows, so the growth per
  // save is based on the 1,500 timed saves alone.
  await load(saves.slice(0, 100));
  const growthBefore = await revisionRows();
  const savesPerSec = await load(saves);
  const growthAfter = await revisionRows();

  // The write path of one save in-process, as the route runs it (the save in one transaction,
  // then the answer's report read), before revisions and with them, in alternating rounds.
  const admin = await db
    .selectFrom("usuarios")
    .select(["id", "name", "username"])
    .where("username", "=", "admin")
    .executeTakeFirstOrThrow();
  const user: AuthUser = { ...admin, role: "ADMIN", clienteId: null, sessionId: "bench" };
  const ROUNDS = 6;
  // 1,500 saves in 6 rounds make 250 per round for each write path.
  const perRound = Math.floor(SAVES / ROUNDS);
  let plainMs = 0;
  let revisedMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating the two paths spreads effects such as a growing database over both, where one
    // long block each would burden the later one.
    for (const revised of [false, true]) {
      const started = performance.now();
      for (let k = 0; k < perRound; k++) {
        // Both paths get the same bodies within a round. The numbers continue after the HTTP
        // saves, from 1,500 to 2,999, so their texts have not been sent before.
        const { ficha, body } = bodyFor(SAVES + round * perRound + k);
        // Parsing the body is inside the timed section for both paths; reading the bases is
        // charged to the revised path alone.
        const content = readContent(body);
        await transact(db, async (trx) => {
          if (revised)
            await saveContentMerged(trx, ficha.id, content, readContentBases(body), user);
          else await saveContent(trx, ficha.id, content);
        });
        await loadFicha(db, ficha.id);
      }
      const elapsed = performance.now() - started;
      if (revised) revisedMs += elapsed;
      else plainMs += elapsed;
    }
  }
  const revisions = {
    plainPerSec: (ROUNDS * perRound) / (plainMs / 1000),
    revisedPerSec: (ROUNDS * perRound) / (revisedMs / 1000),
    rowsPerSave: (growthAfter.rows - growthBefore.rows) / SAVES,
    bytesPerSave: (growthAfter.bytes - growthBefore.bytes) / SAVES,
  };

  // The same client and concurrency against the smallest authenticated request: what HTTP, the
  // token check and the client itself cost before any report work.
  const pingsPerSec = await load(
    Array.from({ length: SAVES }, () => ({ method: "GET", path: "/api/auth/me" })),
  );

  // The bare saves go one after another on a single connection, after the served loads have
  // finished, so neither competes with the other.
  const startedBare = performance.now();
  for (let n = 0; n < SAVES; n++) await bareFloor.save(n);
  const bareSavesPerSec = SAVES / ((performance.now() - startedBare) / 1000);
  await bareFloor.close();

  // Two server processes on the one database against one, each sent half of the same load.
  let processes: Whole["processes"];
  if (databaseUrl) {
    const root = mkdtempSync(join(tmpdir(), "talvero-bench-"));
    const env = {
      DATABASE_URL: databaseUrl,
      TALVERO_DATA_DIR: root,
      TALVERO_LOG: "0",
      TALVERO_DEMO_PASSWORD: server.password,
    };
    const running = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    try {
      // Logs in to each process separately, so that every load uses a token from the process it
      // talks to.
      const tokens = await Promise.all(
        running.map((p) => loginAs({ url: p.url, password: server.password }, "admin")),
      );
      await load(saves.slice(0, 100), running[0]!.url, tokens[0]!, 2 * SAVE_CONCURRENCY);
      // The single process gets all 8 concurrent requests, matching the 4 + 4 sent to the pair
      // below. The offered load is the same and just the number of processes differs.
      const one = await load(saves, running[0]!.url, tokens[0]!, 2 * SAVE_CONCURRENCY);
      const half = Math.ceil(saves.length / 2);
      // The two halves run together and the clock stops when the slower one is done. Adding up the
      // two rates would hide an uneven split.
      const started = performance.now();
      await Promise.all([
        load(saves.slice(0, half), running[0]!.url, tokens[0]!, SAVE_CONCURRENCY),
        load(saves.slice(half), running[1]!.url, tokens[1]!, SAVE_CONCURRENCY),
      ]);
      const two = saves.length / ((performance.now() - started) / 1000);
      processes = { one, two };
    } finally {
      // Both processes are stopped before the data directory they share is removed.
      await Promise.all(running.map((p) => p.stop()));
      rmSync(root, { recursive: true, force: true });
    }
  }

  return {
    snapshotIdentity: median(snapshotRuns.identity!),
    snapshotGzip: median(snapshotRuns.gzip!),
    floor: median(floorRuns),
    size,
    unchanged: median(unchangedRuns),
    unchangedStatus: unchanged.status,
    unchangedBytes: unchanged.bytes,
    tecnico: median(tecnicoRuns),
    tecnicoSize,
    savesPerSec,
    bareSavesPerSec,
    pingsPerSec,
    processes,
    revisions,
  };
}

/** SQLite's floor: better-sqlite3 on the server's own file. */
function sqliteFloor(file: string, bodyFor: BodyFor): Floor {
  // A second connection to the file that the server has open. It must be closed through the
  // returned `close` when the measurements end.
  const bare = new SQLite(file);
  // `all()` builds every row as a JavaScript object, so the floor includes the driver's work. The
  // transaction gives the reads one consistent view.
  const readAll = bare.transaction(() =>
    TABLES.map((t) => bare.prepare(`SELECT * FROM ${t}`).all().length),
  );
  // The statements are prepared once, outside the timed saves.
  const updateFicha = bare.prepare(
    "UPDATE fichas SET reporte = ?, observaciones = ?, estado = ?, updatedAt = ? WHERE id = ?",
  );
  const updateCopy = bare.prepare("UPDATE fichaChecklists SET oculto = ? WHERE id = ?");
  const updateItem = bare.prepare(
    "UPDATE fichaChecklistItems SET checked = ?, comentario = ? WHERE fichaChecklistId = ? AND itemId = ?",
  );
  const upsertMedicion = bare.prepare(
    "INSERT INTO mediciones (fichaId, parametroId, valorMedido, ok) VALUES (?, ?, ?, ?) ON CONFLICT (fichaId, parametroId) DO UPDATE SET valorMedido = excluded.valorMedido, ok = excluded.ok",
  );
  // better-sqlite3 commits when the function returns and rolls back if it throws, so a save is
  // written whole or not at all.
  const save = bare.transaction((n: number) => {
    const { ficha, body } = bodyFor(n);
    updateFicha.run(
      body.campos.reporte,
      body.campos.observaciones,
      body.campos.estado,
      new Date().toISOString(),
      ficha.id,
    );
    updateCopy.run(0, ficha.copyId);
    // Booleans are written as 1 and 0, because better-sqlite3 refuses to bind a JavaScript
    // boolean.
    for (const item of body.checklists[0]!.items)
      updateItem.run(item.checked ? 1 : 0, item.comentario, ficha.copyId, item.itemId);
    for (const m of body.mediciones)
      upsertMedicion.run(ficha.id, m.parametroId, m.valorMedido, m.ok ? 1 : 0);
  });
  return {
    // better-sqlite3 is synchronous; the async wrappers just fit it to the Floor interface shared
    // with pg.
    readAll: async () => void readAll(),
    save: async (n) => save(n),
    close: async () => void bare.close(),
  };
}

/** PostgreSQL's floor: one pg connection, the same statements. */
async function postgresFloor(url: string, bodyFor: BodyFor): Promise<Floor> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const q = (text: string, values?: unknown[]) => client.query(text, values);
  return {
    async readAll() {
      // At PostgreSQL's default level, each SELECT would see its own moment. Repeatable read gives
      // all the tables one common snapshot.
      await q("BEGIN ISOLATION LEVEL REPEATABLE READ");
      // The quotes are needed because PostgreSQL folds unquoted names to lower case and would look
      // for plantatecnicos.
      for (const t of TABLES) await q(`SELECT * FROM "${t}"`);
      await q("COMMIT");
    },
    async save(n) {
      const { ficha, body } = bodyFor(n);
      await q("BEGIN ISOLATION LEVEL SERIALIZABLE");
      await q(
        'UPDATE fichas SET reporte = $1, observaciones = $2, estado = $3, "updatedAt" = $4 WHERE id = $5',
        [
          body.campos.reporte,
          body.campos.observaciones,
          body.campos.estado,
          new Date().toISOString(),
          ficha.id,
        ],
      );
      await q('UPDATE "fichaChecklists" SET oculto = $1 WHERE id = $2', [0, ficha.copyId]);
      for (const item of body.checklists[0]!.items)
        await q(
          'UPDATE "fichaChecklistItems" SET checked = $1, comentario = $2 WHERE "fichaChecklistId" = $3 AND "itemId" = $4',
          [item.checked ? 1 : 0, item.comentario, ficha.copyId, item.itemId],
        );
      // An existing measurement of the same report and parameter is overwritten, so repeating a
      // save adds no rows.
      for (const m of body.mediciones)
        await q(
          'INSERT INTO mediciones ("fichaId", "parametroId", "valorMedido", ok) VALUES ($1, $2, $3, $4) ON CONFLICT ("fichaId", "parametroId") DO UPDATE SET "valorMedido" = excluded."valorMedido", ok = excluded.ok',
          [ficha.id, m.parametroId, m.valorMedido, m.ok ? 1 : 0],
        );
      await q("COMMIT");
    },
    close: () => client.end(),
  };
}

let cluster: Cluster | undefined;
let postgresUrl = process.env.TALVERO_TEST_POSTGRES_URL;
// A cluster is started here just when no URL was given, and `cluster` stays undefined otherwise.
// The clean-up below therefore stops what this run started and leaves a supplied server running.
if (!postgresUrl) {
  cluster = await startCluster();
  postgresUrl = cluster.url;
}
process.env.TALVERO_TEST_DATABASE_URL = postgresUrl;
const results: Record<string, Result> = {};
// The databases are measured one after the other so that they do not compete for the processor.
// Clean-up goes from the inside out: measure closes its server, then the test database is dropped,
// then the cluster is stopped.
try {
  results.SQLite = await measure(undefined);
  const database = await createTestDatabase();
  try {
    results.PostgreSQL = await measure(database.url);
  } finally {
    await database.drop();
  }
} finally {
  await cluster?.stop();
}

/**
 * Both results exist here, since a failed measurement would have thrown out of the block above.
 */
const sqlite = results.SQLite!;
const postgres = results.PostgreSQL!;
const header = () =>
  console.log(`  ${"".padEnd(28)}${"SQLite".padStart(14)}${"PostgreSQL".padStart(14)}`);
/**
 * Takes the two results once and returns a printer that applies the same formatter to each, so the
 * columns cannot show different figures. The widths 28, 14 and 14 match the header.
 */
const rowOf =
  <T>(a: T, b: T) =>
  (label: string, value: (r: T) => string) =>
    console.log(`  ${label.padEnd(28)}${value(a).padStart(14)}${value(b).padStart(14)}`);
if (sqlite.whole && postgres.whole) {
  const row = rowOf(sqlite.whole, postgres.whole);
  console.log(`Snapshot of ${REPORTS} reports (median of ${SNAPSHOT_RUNS}, admin):`);
  header();
  row("served, uncompressed", (r) => ms(r.snapshotIdentity));
  row("served, gzip", (r) => ms(r.snapshotGzip));
  row("bare reads (floor)", (r) => ms(r.floor));
  // Times are divided as served by floor, so 120 ms against 40 ms prints 3.0×.
  row("ratio served/floor", (r) => `${(r.snapshotIdentity / r.floor).toFixed(1)}×`);
  row("size, uncompressed", (r) => `${(r.size / 1024).toFixed(0)} KiB`);
  row("unchanged, version sent", (r) => `${ms(r.unchanged)} ${r.unchangedStatus}`);
  row("a technician's share", (r) => `${ms(r.tecnico)}`);
  console.log(`Content saves (${SAVES}, ${SAVE_CONCURRENCY} at a time):`);
  row("served", (r) => `${r.savesPerSec.toFixed(0)} /s`);
  row("bare writes (floor)", (r) => `${r.bareSavesPerSec.toFixed(0)} /s`);
  // These are rates, so the division is turned round: again a larger number means more cost above
  // the bare writes.
  row("ratio floor/served", (r) => `${(r.bareSavesPerSec / r.savesPerSec).toFixed(1)}×`);
  row("smallest authenticated req.", (r) => `${r.pingsPerSec.toFixed(0)} /s`);
  // Present because the PostgreSQL measurement was given a URL.
  const p = postgres.whole.processes!;
  console.log(
    `Content saves on PostgreSQL through server processes (${SAVES}, ${2 * SAVE_CONCURRENCY} at a time):`,
  );
  // Printed without `row`, since SQLite has no figure to put beside it.
  console.log(`  one process                 ${p.one.toFixed(0).padStart(7)} /s`);
  console.log(
    `  two processes               ${p.two.toFixed(0).padStart(7)} /s  (${(p.two / p.one).toFixed(2)}×)`,
  );
  console.log(`Revisions kept (in-process write path + answer, 6 alternating rounds):`);
  row("without revisions", (r) => `${r.revisions.plainPerSec.toFixed(0)} /s`);
  row("with revisions", (r) => `${r.revisions.revisedPerSec.toFixed(0)} /s`);
  // A ratio of rates: 400 saves per second with revisions against 500 without prints 0.80×, just
  // reaching the stated goal.
  row(
    "ratio with/without",
    (r) => `${(r.revisions.revisedPerSec / r.revisions.plainPerSec).toFixed(2)}× (≥ 0.80×)`,
  );
  row("revision rows per save", (r) => r.revisions.rowsPerSave.toFixed(2));
  row("revision bytes per save", (r) => `${r.revisions.bytesPerSave.toFixed(0)} B`);
}
/**
 * Works on the complete results, unlike the `row` inside the block above, because the delta is
 * present with ONLY=incremental too.
 */
const row = rowOf(sqlite, postgres);
console.log(
  `Incremental snapshot, ${DELTA_CHANGES} reports changed among ${DELTA_REPORTS} (median of ${DELTA_RUNS}, built and serialised; goal ≤ 10 ms):`,
);
header();
// The usernames come from the SQLite result; the PostgreSQL run selects the same two.
for (const who of Object.keys(sqlite.delta)) {
  row(`${who}, median`, (r) => ms(r.delta[who]!.median));
  row(`${who}, longest`, (r) => ms(r.delta[who]!.longest));
  row(`${who}, bytes`, (r) => `${r.delta[who]!.bytes}`);
}
