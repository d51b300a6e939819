// Benchmark of the maintenance server: the bootstrap snapshot of the demo data scaled to 2,000
// reports, and the rate of content saves, each beside the floor of the same SQLite work done bare
// with better-sqlite3 (the reads of a snapshot in one transaction; the writes of one save in one
// transaction). Run with `npm run bench:server`.
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import SQLite from "better-sqlite3";
import { loginAs, startTestServer } from "../backend/testing";
import { insertFicha, saveContent } from "../backend/reports";
import { buildDelta, formatCursor, viewPointNow } from "../backend/delta";

const REPORTS = 2000;
const SNAPSHOT_RUNS = 15;
const SAVES = 1500;
const SAVE_CONCURRENCY = 4;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

const server = await startTestServer();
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
const existing = (await db.selectFrom("fichas").select("id").execute()).length;
await db.transaction().execute(async (trx) => {
  for (let i = existing; i < REPORTS; i++) {
    const equipo = equipos[i % equipos.length]!;
    const checklistId = checklists[i % checklists.length]!.id;
    const id = await insertFicha(trx, {
      titulo: `Mantención programada ${i}`,
      descripcion: "Mantención preventiva según plan anual.",
      tipo: "PREVENTIVA",
      tipoTarea: "Mantención preventiva",
      prioridad: "MEDIA",
      equipoId: equipo.id,
      plantaId: equipo.plantaId,
      tecnicoId: tecnicos[i % tecnicos.length]!.id,
      fechaProgramada: new Date(Date.now() - i * 3_600_000).toISOString(),
      checklistIds: [checklistId],
      creadoPor: null,
      clientLocalId: null,
    });
    const items = await trx
      .selectFrom("fichaChecklistItems")
      .innerJoin("fichaChecklists", "fichaChecklists.id", "fichaChecklistItems.fichaChecklistId")
      .select("fichaChecklistItems.itemId")
      .where("fichaChecklists.fichaId", "=", id)
      .execute();
    await saveContent(trx, id, {
      campos: {
        estado: i % 3 === 0 ? "COMPLETADA" : "EN_PROGRESO",
        reporte: "Se revisó el equipo y se registraron las mediciones.",
      },
      mediciones: parametros
        .filter((p) => p.equipoId === equipo.id)
        .map((p) => ({ parametroId: p.id, valorMedido: p.valorRef, ok: true })),
      checklists: [
        {
          checklistId,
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

const token = await loginAs(server, "admin");
const tecnicoToken = await loginAs(server, "tecnico");
const getSnapshot = async (encoding: string, bearer = token, version?: string) => {
  const started = performance.now();
  const response = await fetch(`${server.url}/api/mobile/bootstrap`, {
    headers: {
      Authorization: `Bearer ${bearer}`,
      "Accept-Encoding": encoding,
      ...(version ? { "If-None-Match": version } : {}),
    },
  });
  const body = await response.arrayBuffer();
  return {
    elapsed: performance.now() - started,
    bytes: body.byteLength,
    status: response.status,
    etag: response.headers.get("etag") ?? undefined,
  };
};

const bare = new SQLite(join(server.dataDir, "talvero.sqlite"));
const tables = [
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
const readAll = bare.transaction(() =>
  tables.map((t) => bare.prepare(`SELECT * FROM ${t}`).all().length),
);

for (const encoding of ["identity", "gzip"]) await getSnapshot(encoding);
readAll();
// The version the phone holds after a pull; an unchanged snapshot is then answered 304.
const { etag: version } = await getSnapshot("gzip");
const unchangedRuns: number[] = [];
let unchanged = { bytes: 0, status: 0 };
const snapshotRuns: Record<string, number[]> = { identity: [], gzip: [] };
const floorRuns: number[] = [];
const tecnicoRuns: number[] = [];
let size = 0;
let tecnicoSize = 0;
for (let i = 0; i < SNAPSHOT_RUNS; i++) {
  const tecnicoRun = await getSnapshot("identity", tecnicoToken);
  tecnicoRuns.push(tecnicoRun.elapsed);
  tecnicoSize = tecnicoRun.bytes;
  for (const encoding of ["identity", "gzip"]) {
    const run = await getSnapshot(encoding);
    snapshotRuns[encoding]!.push(run.elapsed);
    if (encoding === "identity") size = run.bytes;
  }
  const started = performance.now();
  readAll();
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
const bodyFor = (n: number) => {
  const f = fichas[n % fichas.length]!;
  return {
    ficha: f,
    body: {
      campos: {
        reporte: `Avance ${n}: se limpió y se midió.`,
        observaciones: "Sin novedad",
        estado: "EN_PROGRESO",
      },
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

function load(requests: { method: string; path: string; body?: string }[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_CLIENT, {
      eval: true,
      workerData: { url: server.url, token, requests, concurrency: SAVE_CONCURRENCY },
    });
    worker.once("message", (elapsed: number | string) => {
      void worker.terminate();
      if (typeof elapsed === "number") resolve(requests.length / (elapsed / 1000));
      else reject(new Error(elapsed));
    });
    worker.once("error", reject);
  });
}

const saves = Array.from({ length: SAVES }, (_, n) => {
  const { ficha, body } = bodyFor(n);
  return { method: "PUT", path: `/api/fichas/${ficha.id}/contenido`, body: JSON.stringify(body) };
});
await load(saves.slice(0, 100));
const savesPerSec = await load(saves);

// The same client and concurrency against the smallest authenticated request: what HTTP, the
// token check and the client itself cost before any report work.
const pingsPerSec = await load(
  Array.from({ length: SAVES }, () => ({ method: "GET", path: "/api/auth/me" })),
);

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
const bareSave = bare.transaction((n: number) => {
  const { ficha, body } = bodyFor(n);
  updateFicha.run(
    body.campos.reporte,
    body.campos.observaciones,
    body.campos.estado,
    new Date().toISOString(),
    ficha.id,
  );
  updateCopy.run(0, ficha.copyId);
  for (const item of body.checklists[0]!.items)
    updateItem.run(item.checked ? 1 : 0, item.comentario, ficha.copyId, item.itemId);
  for (const m of body.mediciones)
    upsertMedicion.run(ficha.id, m.parametroId, m.valorMedido, m.ok ? 1 : 0);
});
const startedBare = performance.now();
for (let n = 0; n < SAVES; n++) bareSave(n);
const bareSavesPerSec = SAVES / ((performance.now() - startedBare) / 1000);

// An incremental snapshot: 10 reports changed among 10,000, for the administrator (who sees them
// all) and a technician, timed in the server's thread as a request handler builds it.
const DELTA_REPORTS = 10_000;
const DELTA_CHANGES = 10;
const DELTA_RUNS = 25;
await db.transaction().execute(async (trx) => {
  for (let i = REPORTS; i < DELTA_REPORTS; i++) {
    const equipo = equipos[i % equipos.length]!;
    await insertFicha(trx, {
      titulo: `Mantención programada ${i}`,
      descripcion: "Mantención preventiva según plan anual.",
      tipo: "PREVENTIVA",
      tipoTarea: "Mantención preventiva",
      prioridad: "MEDIA",
      equipoId: equipo.id,
      plantaId: equipo.plantaId,
      tecnicoId: tecnicos[i % tecnicos.length]!.id,
      fechaProgramada: null,
      checklistIds: [checklists[i % checklists.length]!.id],
      creadoPor: null,
      clientLocalId: null,
    });
  }
});
const deltaUsers = await db
  .selectFrom("usuarios")
  .select(["id", "role", "clienteId", "name", "username"])
  .where("username", "in", ["admin", "tecnico"])
  .execute();
const deltaRuns: Record<string, number[]> = {};
const deltaBytes: Record<string, number> = {};
const allIds = (await db.selectFrom("fichas").select("id").execute()).map((f) => f.id);
for (let run = 0; run < DELTA_RUNS; run++) {
  const cursors = new Map<number, string>();
  for (const u of deltaUsers) {
    const user = { ...u, sessionId: "bench" } as unknown as Parameters<typeof buildDelta>[1];
    cursors.set(u.id, formatCursor(await viewPointNow(db, user)));
  }
  for (let c = 0; c < DELTA_CHANGES; c++) {
    const id = allIds[(run * 997 + c * 1013) % allIds.length]!;
    await db
      .transaction()
      .execute((trx) => saveContent(trx, id, { campos: { reporte: `Cambio ${run}-${c}` } }));
  }
  for (const u of deltaUsers) {
    const user = { ...u, sessionId: "bench" } as unknown as Parameters<typeof buildDelta>[1];
    const started = performance.now();
    const answer = await buildDelta(db, user, cursors.get(u.id)!);
    const text = JSON.stringify(answer);
    (deltaRuns[u.username] ??= []).push(performance.now() - started);
    deltaBytes[u.username] = text.length;
    if (answer.full) throw new Error("the incremental snapshot came whole");
  }
}

bare.close();
await server.close();

const snapshotIdentity = median(snapshotRuns.identity!);
const snapshotGzip = median(snapshotRuns.gzip!);
const floor = median(floorRuns);
console.log(`Snapshot of ${REPORTS} reports (median of ${SNAPSHOT_RUNS}, admin):`);
console.log(
  `  served, uncompressed  ${ms(snapshotIdentity).padStart(10)}  ${(size / 1024).toFixed(0)} KiB`,
);
console.log(`  served, gzip          ${ms(snapshotGzip).padStart(10)}`);
console.log(`  bare reads (floor)    ${ms(floor).padStart(10)}`);
console.log(
  `  unchanged, version sent ${ms(median(unchangedRuns)).padStart(8)}  ${unchanged.status}, ${unchanged.bytes} bytes of body`,
);
console.log(
  `  a technician's share  ${ms(median(tecnicoRuns)).padStart(10)}  ${(tecnicoSize / 1024).toFixed(0)} KiB, uncompressed`,
);
console.log(
  `  ratio served/floor    ${(snapshotIdentity / floor).toFixed(1)}× uncompressed, ${(snapshotGzip / floor).toFixed(1)}× gzip`,
);
console.log(`Content saves (${SAVES}, ${SAVE_CONCURRENCY} at a time):`);
console.log(`  served                ${savesPerSec.toFixed(0).padStart(7)} /s`);
console.log(`  bare writes (floor)   ${bareSavesPerSec.toFixed(0).padStart(7)} /s`);
console.log(`  ratio floor/served    ${(bareSavesPerSec / savesPerSec).toFixed(1)}×`);
console.log(`  smallest authenticated request, same client: ${pingsPerSec.toFixed(0)} /s`);
console.log(
  `Incremental snapshot, ${DELTA_CHANGES} reports changed among ${DELTA_REPORTS} (median of ${DELTA_RUNS}, built and serialised; goal ≤ 10 ms):`,
);
for (const [who, runs] of Object.entries(deltaRuns)) {
  console.log(
    `  ${who.padEnd(20)}  ${ms(median(runs)).padStart(10)}  longest ${ms(Math.max(...runs))}  ${deltaBytes[who]} bytes`,
  );
}
