// How long a content save of a large report takes against the least any write of that content
// costs: one bare transaction that puts the same records. Runs in Node on fake-indexeddb.
//
//   npx tsx bench/mutations.ts
import "fake-indexeddb/auto";
import { db, type FichaChecklist, type FichaChecklistItem, type Medicion } from "../src/store";
import { saveFichaContent, type FichaContent } from "../src/sync";
import { durableDb } from "../src/sync/durableStore";
import { aFicha } from "../src/test/localRecords";

const COPIES = 10;
const ITEMS_PER_COPY = 30;
const MEASUREMENTS = 20;
const WARMUP = 30;
const REPETITIONS = 300;
const FICHA_KEY = "loc-ficha-bench";

const copies: FichaChecklist[] = [];
const items: FichaChecklistItem[] = [];
for (let c = 0; c < COPIES; c++) {
  const key = `loc-fc-${c}`;
  copies.push({ key, serverId: null, fichaKey: FICHA_KEY, checklistId: c + 1, oculto: false });
  for (let i = 0; i < ITEMS_PER_COPY; i++) {
    // Item ids stay unique across copies as long as a copy has at most 100 items: copy 2, item 5
    // gets 2 * 100 + 5 = 205.
    items.push({
      key: `loc-fci-${c}-${i}`,
      serverId: null,
      fcKey: key,
      itemId: c * 100 + i,
      checked: false,
      comentario: null,
    });
  }
}

/**
 * The same 20 parametroId values come back in each round with new readings. `ok` flips with the
 * round's parity and the number before the comma wraps at 97, so round 100 gives "3,0", "3,1" and
 * so on, with `ok` true.
 */
function measurements(round: number): Medicion[] {
  return Array.from({ length: MEASUREMENTS }, (_, p) => ({
    fichaKey: FICHA_KEY,
    parametroId: p + 1,
    valorMedido: `${round % 97},${p}`,
    ok: round % 2 === 0,
  }));
}

/** The whole content as the report screen sends it; `flip` ticks or unticks every item. */
function content(round: number, flip: boolean): FichaContent {
  // With `flip`, consecutive rounds have opposite parity, so each save differs from the one before
  // in all 300 items. Without it, `checked` stays false and the comment null, as `resetReport`
  // seeded them, while the report text and measurements still change.
  const checked = flip ? round % 2 === 1 : false;
  return {
    campos: { reporte: `Informe de trabajo, versión ${round}`, estado: "EN_PROGRESO" },
    mediciones: measurements(round).map(({ parametroId, valorMedido, ok }) => ({
      parametroId,
      valorMedido,
      ok,
    })),
    checklists: copies.map((copy) => ({
      checklistId: copy.checklistId,
      oculto: false,
      items: items
        .filter((item) => item.fcKey === copy.key)
        .map((item) => ({ itemId: item.itemId, checked, comentario: checked ? "revisado" : null })),
    })),
  };
}

async function resetReport() {
  // Clearing and seeding share one transaction, so a failure part way doesn't leave a half-filled
  // report. No measurements are seeded; the first warm-up round writes them.
  await db.transaction("rw", db.allTables, async () => {
    await Promise.all(db.allTables.map((table) => table.clear()));
    await db.fichas.put(
      aFicha({
        key: FICHA_KEY,
        serverId: 40,
        numero: 12,
        titulo: "Mantención general",
        createdAt: new Date().toISOString(),
        syncState: "synced",
      }),
    );

    await db.fichaChecklists.bulkPut(copies);
    await db.fichaChecklistItems.bulkPut(items);
  });
}

/**
 * Runs are awaited one by one, so samples don't overlap. Numbering goes on from the warm-up (0 to
 * 29, then 30 to 329), which keeps the parity alternating into the first timed round.
 */
async function time(run: (round: number) => Promise<unknown>): Promise<number[]> {
  for (let round = 0; round < WARMUP; round++) await run(round);
  const samples: number[] = [];
  for (let round = WARMUP; round < WARMUP + REPETITIONS; round++) {
    const start = performance.now();
    await run(round);
    samples.push(performance.now() - start);
  }
  return samples;
}

const median = (samples: number[]) => quantile(samples, 0.5);
function quantile(samples: number[], q: number): number {
  // Sorts a copy, leaving the caller's samples in run order; the comparator is needed because the
  // default sort compares as text.
  const sorted = [...samples].sort((a, b) => a - b);
  // For 300 samples, 0.5 picks index 150 and 0.9 index 270. The clamp matters at q = 1, where the
  // index would be 300, one past the end. `samples` must not be empty.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** One transaction that puts the content's records and nothing else. */
function barePut(store: typeof db) {
  return (round: number) =>
    store.transaction(
      "rw",
      [store.fichaChecklists, store.fichaChecklistItems, store.mediciones],
      async () => {
        const checked = round % 2 === 1;
        await store.fichaChecklists.bulkPut(copies);
        // Spreads each item into a new object, so the shared `items` stay unticked for the next
        // `resetReport`.
        await store.fichaChecklistItems.bulkPut(items.map((item) => ({ ...item, checked })));
        await store.mediciones.bulkPut(measurements(round));
      },
    );
}

/**
 * 10 copies + 300 items + 20 measurements = 330 records.
 */
const records = COPIES + COPIES * ITEMS_PER_COPY + MEASUREMENTS;
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const rows: Array<[string, number[]]> = [];

await resetReport();
rows.push([
  "floor: bare put of the records, one transaction (default durability)",
  await time(barePut(db)),
]);
await resetReport();
rows.push(["floor through the strict-durability connection", await time(barePut(durableDb))]);
await resetReport();
rows.push([
  "saveFichaContent, every item changed",
  await time((round) => saveFichaContent(FICHA_KEY, content(round, true))),
]);
await resetReport();
rows.push([
  "saveFichaContent, items unchanged (typing in the work report)",
  await time((round) => saveFichaContent(FICHA_KEY, content(round, false))),
]);

// The outbox grows by one entry per save until the next push: a save must not slow down with it.
await resetReport();
// Ends on round 499, which ticks the items, so warm-up round 0 of the timed run below unticks them
// and is a real change too.
for (let round = 0; round < 500; round++) {
  await saveFichaContent(FICHA_KEY, content(round, true));
}
/**
 * Counted before timing starts, so the label gives the queue length at the first warm-up save, not
 * at the end.
 */
const queued = await db.outbox.count();
rows.push([
  `saveFichaContent, every item changed, ${queued} saves already queued`,
  await time((round) => saveFichaContent(FICHA_KEY, content(round, true))),
]);

/**
 * The ratios divide by the first row, so the default-durability bare put must stay first in
 * `rows`; its own ratio prints as 1.00.
 */
const floor = median(rows[0]![1]);
console.log(
  `Report of ${COPIES} checklist copies × ${ITEMS_PER_COPY} items and ${MEASUREMENTS} measurements ` +
    `(${records} records); ${REPETITIONS} repetitions after ${WARMUP} warm-up, fake-indexeddb on Node ${process.version}`,
);
for (const [name, samples] of rows) {
  const m = median(samples);
  console.log(
    `${name.padEnd(78)} median ${fmt(m).padStart(10)}  p90 ${fmt(quantile(samples, 0.9)).padStart(10)}  ratio ${(m / floor).toFixed(2)}`,
  );
}
