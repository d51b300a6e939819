// One merge step in isolation, in Chromium's store on disk (ONLY=steps): where the time of a step
// goes, request by request, beside a transaction that does nothing, a step's records written with
// plain bulk puts, and the app's strict save alone. Nothing else runs meanwhile.
import { Dexie, type DBCore } from "dexie";
import { db, wipeLocalData } from "../../src/store";
import { durableDb } from "../../src/sync/durableStore";
import { mergeFichas, emptyRemoved } from "../../src/sync/incremental";
import { floorRecords, syntheticSnapshot, appSaver, writeFloor, type SIZES } from "./workload";
import { timedTable } from "./requestTiming";

/** A request of the transaction under watch: what it was, and when it went and was answered. */
interface Request {
  what: string;
  sent: number;
  /**
   * NaN from the moment the request is sent until its promise settles, fulfilled or rejected.
   */
  answered: number;
}

/** The transaction under watch: its requests, in ms from its creation. */
let watched: { trans: object | null; created: number; requests: Request[] } | null = null;

/**
 * Two hooks work together: `transaction` claims a transaction for the current sample, and `table`
 * records the requests that carry it. Each connection needs its own call, since the strict save
 * runs on `durableDb` and the merge steps on `db`.
 */
function watchRequests(store: Dexie): void {
  store.use({
    stack: "dbcore",
    name: "bench-step-requests",
    create(down: DBCore): DBCore {
      return {
        ...down,
        transaction(stores, mode, options) {
          const trans = down.transaction(stores, mode, options);
          // Only the first transaction opened in a sample is adopted. Later ones find `trans`
          // already set, so their time counts in the sample but their requests are not listed.
          if (watched && watched.trans === null) watched.trans = trans;
          return trans;
        },
        table: (name: string) =>
          timedTable(
            name,
            down.table(name),
            (req, what, run) => {
              // Held in a local, so that an answer arriving after `watched` was reset or replaced
              // is still timed against its own sample.
              const w = watched;
              if (!w || w.trans !== req.trans) return run();
              const request = { what, sent: now(w), answered: NaN };
              w.requests.push(request);
              return run().finally(() => (request.answered = now(w)));
            },
            true,
          ),
      };
    },
  });
}

const now = (w: { created: number }) => performance.now() - w.created;

/** One timed transaction: from its creation to its end, its requests, and its commit. */
interface Sample {
  ms: number;
  requests: Request[];
  /** From the last answer to the end of the transaction. */
  commit: number;
}

/**
 * Arms the watch, runs `run` and disarms it even when `run` throws. The clock starts before `run`
 * is called, so `ms` includes the work done before the transaction exists. Samples must not
 * overlap, as they share `watched`.
 */
async function sample(run: () => Promise<unknown>): Promise<Sample> {
  const w = { trans: null, created: performance.now(), requests: [] as Request[] };
  watched = w;
  try {
    await run();
  } finally {
    watched = null;
  }
  const ms = performance.now() - w.created;
  // With answers at 2.1 and 3.4 ms and an end at 5.0 ms, the commit is 1.6 ms. With no recorded
  // request the last answer counts as 0 and the commit equals the whole time.
  const last = Math.max(0, ...w.requests.map((r) => r.answered));
  return { ms, requests: w.requests, commit: ms - last };
}

/**
 * The upper middle value, not an average: of 40 values, the 21st smallest. An empty list gives
 * NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? NaN;
};

function describe(name: string, samples: Sample[]): string {
  // The requests printed are those of one real run, the one with the median total. The commit
  // median is taken separately and may come from another run. `samples` must not be empty.
  const mid = [...samples].sort((a, b) => a.ms - b.ms)[samples.length >> 1]!;
  // Depends on the names `timedTable` gives with `sizes` on: "fotos.put(2)" is a write,
  // "fotos.query(fichaKey)" a read.
  const reads = mid.requests.filter((r) => !/\.(put|delete|add)\(/.test(r.what));
  return [
    `${name}: median ${median(samples.map((s) => s.ms)).toFixed(1)} ms, longest ${Math.max(...samples.map((s) => s.ms)).toFixed(1)} ms, commit (last answer to end) median ${median(samples.map((s) => s.commit)).toFixed(1)} ms; ${mid.requests.length} requests (${reads.length} reads) in the median one:`,
    ...mid.requests.map(
      (r) => `    ${r.what} sent ${r.sent.toFixed(1)} answered ${r.answered.toFixed(1)}`,
    ),
  ].join("\n");
}

/**
 * A Dexie transaction may only touch tables named when it is opened, so whatever a step reads or
 * writes must be listed here.
 */
const STEP_TABLES = [
  db.equipos,
  db.fichas,
  db.fichaChecklists,
  db.fichaChecklistItems,
  db.mediciones,
  db.fotos,
  db.audios,
  db.outbox,
  db.meta,
];

/**
 * Samples per measurement, and the width of each range of reports used below. The highest range is
 * 200 to 239, so the workload needs at least 240 reports: a scale of 0.12 gives exactly that, 0.1
 * gives only 200.
 */
const TIMES = 40;

/** The cost of the item table's indexes: 45 items put into tables with fewer of them. */
async function indexCost(
  items: object[],
  log: (line: string) => void,
  repeat: (name: string, run: (i: number) => Promise<unknown>) => Promise<void>,
): Promise<void> {
  const bench = new Dexie("bench-index-cost");
  bench.version(1).stores({
    all: "key, serverId, fcKey, [fcKey+itemId]",
    two: "key, fcKey, [fcKey+itemId]",
    one: "key, fcKey",
    none: "key",
  });
  await bench.open();
  // The watch follows the first transaction of a sample, of whichever connection.
  for (const name of ["all", "two", "one", "none"]) {
    // Run 1 takes items 45 to 89, so each run inserts new keys instead of overwriting, and the
    // four tables get the same items. This connection has no watch, so the commit printed for it
    // is the whole time.
    await repeat(`45 items into a table with index ${name}`, (i) =>
      bench.transaction("rw", name, () =>
        bench.table(name).bulkPut(items.slice(i * 45, i * 45 + 45)),
      ),
    );
  }
  log("(times above for the bench-index-cost tables include no request detail)");
  // Closed first, because IndexedDB holds back a deletion while a connection is open.
  bench.close();
  await Dexie.delete("bench-index-cost");
}

/**
 * Measures first against a store holding the catalog but no reports at the start, then against a
 * full one. The order matters: the early measurements each take reports not yet stored, so their
 * writes are inserts.
 */
export async function runStepBench(
  sizes: typeof SIZES,
  log: (line: string) => void,
): Promise<void> {
  watchRequests(db);
  watchRequests(durableDb);
  const snap = syntheticSnapshot(sizes);
  const records = floorRecords(snap);
  const fichas = snap.fichas ?? [];
  const equipoKey = new Map(records.equipos.map((e) => [e.serverId!, e.key]));
  const T = "2026-05-04T10:00:00.000Z";
  const repeat = async (name: string, run: (i: number) => Promise<unknown>) => {
    const samples: Sample[] = [];
    for (let i = 0; i < TIMES; i++) {
      samples.push(await sample(() => run(i)));
      // An untimed pause that keeps one sample's tail out of the next.
      await new Promise((r) => setTimeout(r, 5));
    }
    log(describe(name, samples));
  };
  // A shallow copy, so the deletes below leave `records` whole for filling the store later.
  const catalog = { ...records } as Partial<typeof records>;
  for (const name of ["fichas", "fichaChecklists", "fichaChecklistItems", "mediciones", "fotos"])
    delete catalog[name as keyof typeof records];

  await wipeLocalData();
  await writeFloor(catalog);
  await repeat("read-write transaction with one get (step's tables)", () =>
    db.transaction("rw", STEP_TABLES, () => db.meta.get("x")),
  );
  await repeat("read-only transaction with one get (step's tables)", () =>
    db.transaction("r", STEP_TABLES, () => db.meta.get("x")),
  );
  await repeat("read-write transaction with one put (meta only)", (i) =>
    db.transaction("rw", db.meta, () => db.meta.put({ key: "x", value: i })),
  );
  await repeat("step of one report into an empty store", (i) =>
    db.transaction("rw", STEP_TABLES, async () => {
      await db.meta.get("writeBackSeq");
      await mergeFichas([fichas[i]!], emptyRemoved(), equipoKey, T);
    }),
  );
  // `i` counts from 0 and server ids from 1, so index 40 is the report "srv-41". With `SIZES` its
  // records are 1 report, 3 copies, 45 items, 5 measurements and 2 photos: 56 in five puts.
  const one = (i: number) => ({
    fichas: records.fichas.slice(i, i + 1),
    copies: records.fichaChecklists.filter((c) => c.fichaKey === `srv-${i + 1}`),
  });
  await repeat("a report's records by bulk puts (one per table)", (i) => {
    const f = i + TIMES;
    const { fichas: rows, copies } = one(f);
    const copyKeys = new Set(copies.map((c) => c.key));
    return db.transaction("rw", STEP_TABLES, async () => {
      await Promise.all([
        db.fichas.bulkPut(rows),
        db.fichaChecklists.bulkPut(copies),
        db.fichaChecklistItems.bulkPut(
          records.fichaChecklistItems.filter((it) => copyKeys.has(it.fcKey)),
        ),
        db.mediciones.bulkPut(records.mediciones.filter((m) => m.fichaKey === `srv-${f + 1}`)),
        db.fotos.bulkPut(records.fotos.filter((m) => m.fichaKey === `srv-${f + 1}`)),
      ]);
    });
  });
  const saver = appSaver();
  await repeat("the app's strict save alone", () => saver.save());
  // The merge is awaited outside `sample`, so its transaction has completed before the clock
  // starts and only the save is timed.
  const stepThenSave = async (i: number, n: number) => {
    await db.transaction("rw", STEP_TABLES, () =>
      mergeFichas([fichas[n + i]!], emptyRemoved(), equipoKey, T),
    );
    return sample(() => saver.save());
  };
  const after: Sample[] = [];
  for (let i = 0; i < TIMES; i++) after.push(await stepThenSave(i, 2 * TIMES));
  log(describe("the app's strict save right after a step (relaxed) into an empty store", after));
  await saver.remove();
  await indexCost(records.fichaChecklistItems, log, repeat);

  await wipeLocalData();
  await writeFloor(records);
  // Chromium's store may still be compacting after so large a write, which would weigh on the
  // first samples.
  await new Promise((r) => setTimeout(r, 3000));
  await repeat("step of one unchanged report into a full store", (i) =>
    db.transaction("rw", STEP_TABLES, async () => {
      await db.meta.get("writeBackSeq");
      await mergeFichas([fichas[100 + i]!], emptyRemoved(), equipoKey, T);
    }),
  );
  await repeat("its reads alone in a read-only transaction", (i) =>
    db.transaction("r", STEP_TABLES, async () => {
      const ficha = fichas[200 + i]!;
      const key = `srv-${ficha.id}`;
      await db.meta.get("writeBackSeq");
      await db.fichas.where("serverId").equals(ficha.id).toArray();
      await db.outbox.orderBy("fichaKey").uniqueKeys();
      const copies = await db.fichaChecklists.where("fichaKey").equals(key).toArray();
      await Promise.all([
        db.mediciones.where("fichaKey").equals(key).toArray(),
        db.fotos.where("fichaKey").equals(key).toArray(),
        db.audios.where("fichaKey").equals(key).toArray(),
      ]);
      // These queries need the copies' keys, so they cannot go out with the group above. Three
      // copies make three queries.
      await Promise.all(
        copies.map((c) => db.fichaChecklistItems.where("fcKey").equals(c.key).toArray()),
      );
    }),
  );
  // A new saver, since the earlier one still remembers the key of a report that has been removed.
  const inFull = appSaver();
  await repeat("the app's strict save alone, full store", () => inFull.save());
  await inFull.remove();
  await wipeLocalData();
}
