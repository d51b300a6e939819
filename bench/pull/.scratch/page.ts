/*
 * Times ways of writing one synthetic snapshot, at scale 0.2, into the local database. First
 * everything goes into a single transaction; then the fichas go in batches of 25 with their
 * dependent rows, one transaction per batch, with table writes either awaited in turn or issued
 * together. The local data is wiped before each variant. Figures collect in `window.benchLog`, and
 * `window.benchResult` turns true at the end.
 */
import { db, wipeLocalData } from "../../../src/store";
import { floorRecords, syntheticSnapshot, scaledSizes } from "../workload";
declare global { interface Window { benchResult?: unknown; benchLog: string[] } }
window.benchLog = [];
const log = (l: string) => window.benchLog.push(l);
async function main() {
  const snap = syntheticSnapshot(scaledSizes(0.2));
  const rec = floorRecords(snap);
  await wipeLocalData();
  // one transaction, all
  let t = performance.now();
  await db.transaction("rw", db.allTables, async () => {
    for (const [name, rows] of Object.entries(rec)) await db.table(name).bulkPut(rows);
  });
  log(`floor one tx: ${(performance.now() - t).toFixed(0)} ms, items ${rec.fichaChecklistItems.length}`);
  for (const mode of ["seq", "all"]) {
    await wipeLocalData();
    const per = 25;
    const times: number[] = [];
    t = performance.now();
    for (let i = 0; i < rec.fichas.length; i += per) {
      const keys = new Set(rec.fichas.slice(i, i + per).map((f) => f.key));
      const copies = rec.fichaChecklists.filter((c) => keys.has(c.fichaKey));
      // Items carry only their copy's key, so a batch finds them through its copies, not through
      // the fichas.
      const ck = new Set(copies.map((c) => c.key));
      const s = performance.now();
      await db.transaction("rw", [db.fichas, db.fichaChecklists, db.fichaChecklistItems, db.mediciones, db.fotos], async () => {
        // Wrapped in functions so that no write starts before the mode decides how to run them.
        const ops = [
          () => db.fichas.bulkPut(rec.fichas.slice(i, i + per)),
          () => db.fichaChecklists.bulkPut(copies),
          () => db.fichaChecklistItems.bulkPut(rec.fichaChecklistItems.filter((x) => ck.has(x.fcKey))),
          () => db.mediciones.bulkPut(rec.mediciones.filter((m) => keys.has(m.fichaKey))),
          () => db.fotos.bulkPut(rec.fotos.filter((m) => keys.has(m.fichaKey))),
        ];
        if (mode === "seq") for (const o of ops) await o();
        else await Promise.all(ops.map((o) => o()));
      });
      times.push(performance.now() - s);
    }
    times.sort((a, b) => a - b);
    log(`${mode} batches of ${per}: total ${(performance.now() - t).toFixed(0)} ms, median ${times[times.length >> 1]!.toFixed(1)}, max ${times.at(-1)!.toFixed(1)}`);
  }
  window.benchResult = true;
}
// A failure also sets `benchResult`, so code waiting on it stops; the error itself is in the log.
main().catch((e) => { log(String(e?.stack ?? e)); window.benchResult = true; });
