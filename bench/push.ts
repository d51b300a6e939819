// What a push pass costs against the real server in-process: merging a long queue of content
// saves (the report screen saves after every pause in typing), and the push's own work per entry
// against the bare requests it makes. Runs in Node on fake-indexeddb.
//
//   npx tsx bench/push.ts
import "fake-indexeddb/auto";
import { startTestServer } from "../backend/testing";
import { db } from "../src/store";
import { saveSession, setServerBaseUrl, readToken } from "../src/server";
import { coalesceSaveFicha, pullBootstrap, pushOutbox, saveFichaContent } from "../src/sync";

const SAVES_PER_REPORT = 30;
const REPORTS = 10;
const ALERT_MARKS = 200;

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
} finally {
  await server.close();
}
