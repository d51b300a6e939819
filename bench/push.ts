// What a push pass costs against the real server in-process: merging a long queue of content
// saves (the report screen saves after every pause in typing), the push's own work per entry
// against the bare requests it makes, and work done offline sent over a slow link (150 ms added
// to every round trip): requests sent against the fewest possible, and wall time against that
// many round trips. Runs in Node on fake-indexeddb.
//
//   npx tsx bench/push.ts
import "fake-indexeddb/auto";
import { startTestServer } from "../backend/testing";
import { db } from "../src/store";
import { saveSession, setServerBaseUrl, readToken } from "../src/server";
import {
  coalesceSaveFicha,
  createFichaLocal,
  pullBootstrap,
  pushOutbox,
  saveFichaContent,
} from "../src/sync";

const SAVES_PER_REPORT = 30;
const REPORTS = 10;
const ALERT_MARKS = 200;
/** Work done offline: this many operations over `SLOW_REPORTS` new reports. */
const SLOW_OPERATIONS = 200;
const SLOW_REPORTS = 10;
const ADDED_ROUND_TRIP_MS = 150;

const server = await startTestServer();
try {
  const login = await fetch(`${server.url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "tecnico", password: server.password }),
  });
  const { token, user } = (await login.json()) as { token: string; user: never };
  setServerBaseUrl(server.url);
  await saveSession(token, user);
  await pullBootstrap();

  const fichas = (await db.fichas.toArray()).filter((f) => f.serverId !== null).slice(0, REPORTS);
  for (let round = 0; round < SAVES_PER_REPORT; round++) {
    for (const ficha of fichas) {
      await saveFichaContent(ficha.key, {
        campos: { reporte: `Informe, versión ${round}`, observaciones: `obs ${round}` },
      });
    }
  }
  const queued = await db.outbox.count();
  let started = performance.now();
  await coalesceSaveFicha();
  const mergeMs = performance.now() - started;
  const merged = await db.outbox.count();
  started = performance.now();
  await pushOutbox();
  const saveMs = performance.now() - started;
  console.log(
    `merge of ${queued} content saves of ${fichas.length} reports into ${merged}: ${mergeMs.toFixed(1)} ms`,
  );
  console.log(`push of the merged saves: ${saveMs.toFixed(1)} ms (${merged} requests)`);

  // The push's own work per entry: the same PATCH requests, bare, against the push of as many
  // queued alert marks (unknown alerts: the server answers 404, which the push counts as done).
  const bearer = (await readToken())!;
  started = performance.now();
  for (let id = 0; id < ALERT_MARKS; id++) {
    const response = await fetch(`${server.url}/api/alertas/${100_000 + id}`, {
      method: "PATCH",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${bearer}` },
      body: JSON.stringify({ leida: true }),
    });
    await response.text();
  }
  const bareMs = performance.now() - started;
  await db.outbox.bulkAdd(
    Array.from({ length: ALERT_MARKS }, (_, id) => ({
      type: "ALERTA_LEIDA" as const,
      payload: { alertaId: 100_000 + id },
      state: "pending" as const,
      attempts: 0,
      createdAt: Date.now(),
    })),
  );
  started = performance.now();
  const result = await pushOutbox();
  const pushMs = performance.now() - started;
  console.log(
    `${ALERT_MARKS} bare requests: ${(bareMs / ALERT_MARKS).toFixed(2)} ms each; ` +
      `pushed as entries: ${(pushMs / ALERT_MARKS).toFixed(2)} ms each ` +
      `(${result.subidas} done), ratio ${(pushMs / bareMs).toFixed(2)}`,
  );

  // Over a slow link: 10 reports created offline, then 190 content saves spread over them.
  const equipo = (await db.equipos.toArray()).find((e) => e.serverId !== null)!;
  const created: string[] = [];
  for (let n = 0; n < SLOW_REPORTS; n++) {
    created.push(
      await createFichaLocal({
        titulo: `Informe sin señal ${n}`,
        tipo: "CORRECTIVA",
        prioridad: "MEDIA",
        equipoKey: equipo.key,
        plantaId: equipo.plantaId,
        tecnicoId: (user as { userId: number }).userId,
      }),
    );
  }
  for (let n = SLOW_REPORTS; n < SLOW_OPERATIONS; n++) {
    await saveFichaContent(created[n % SLOW_REPORTS]!, {
      campos: { reporte: `Avance ${n}`, observaciones: `Nota ${n}` },
    });
  }
  const fewest = SLOW_REPORTS * 2;
  const realFetch = globalThis.fetch;
  let requests = 0;
  globalThis.fetch = async (input, init) => {
    requests += 1;
    await new Promise((resolve) => setTimeout(resolve, ADDED_ROUND_TRIP_MS));
    return realFetch(input, init);
  };
  started = performance.now();
  try {
    while ((await db.outbox.count()) > 0) await pushOutbox();
  } finally {
    globalThis.fetch = realFetch;
  }
  const slowMs = performance.now() - started;
  console.log(
    `${SLOW_OPERATIONS} operations over ${SLOW_REPORTS} reports at +${ADDED_ROUND_TRIP_MS} ms ` +
      `per round trip: ${requests} requests (fewest possible ${fewest}); ` +
      `${slowMs.toFixed(0)} ms (${requests} × ${ADDED_ROUND_TRIP_MS} ms = ` +
      `${requests * ADDED_ROUND_TRIP_MS} ms)`,
  );
} finally {
  await server.close();
}
