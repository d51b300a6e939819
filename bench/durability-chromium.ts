// What strict durability costs where it is real: a content save's transaction (330 records and
// one outbox entry carrying the content) and a small mutation's (one record and its entry) in the
// system Chromium's IndexedDB on this machine's disk, committed with "relaxed", "default" and
// "strict" durability in turn. fake-indexeddb has
// no disk, so the Node benchmark cannot show this.
//
//   npx tsx bench/durability-chromium.ts
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../e2e/chromium";

const ROUNDS = 150;

const server = createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html" });
  response.end("<!doctype html><title>durabilidad</title>");
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address() as AddressInfo;
// A persistent profile: a fresh browser context keeps IndexedDB in memory, with nothing to flush.
const profile = mkdtempSync(join(tmpdir(), "talvero-durabilidad-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
});
try {
  const page = await context.newPage();
  // IndexedDB needs a real origin; the page is served by this process on the loopback address.
  await page.goto(`http://127.0.0.1:${port}/`);
  console.log(`Chromium ${context.browser()?.version() ?? ""}, IndexedDB on this machine's disk`);
  for (const size of [330, 1]) {
    const results = await page.evaluate(
      async ({ rounds, size }) => {
        const open = indexedDB.open("durabilidad", 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore("items", { keyPath: "key" });
          open.result.createObjectStore("outbox", { autoIncrement: true });
        };
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const records = Array.from({ length: size }, (_, i) => ({
          key: `loc-fci-${i}`,
          fcKey: `loc-fc-${i % 10}`,
          itemId: i,
          checked: false,
          comentario: null as string | null,
        }));
        const kinds = ["relaxed", "default", "strict"] as const;
        const samples: Record<string, number[]> = { relaxed: [], default: [], strict: [] };
        for (let round = 0; round < rounds; round++) {
          // Interleaved, so that a slower stretch of the disk weighs on every kind alike.
          for (const durability of kinds) {
            const start = performance.now();
            const tx = database.transaction(["items", "outbox"], "readwrite", { durability });
            const items = tx.objectStore("items");
            for (const record of records) {
              items.put({ ...record, checked: round % 2 === 0, comentario: `r${round}` });
            }
            tx.objectStore("outbox").add({
              type: "SAVE_FICHA",
              payload: records,
              createdAt: Date.now(),
            });
            await new Promise<void>((resolve, reject) => {
              tx.oncomplete = () => resolve();
              tx.onabort = () => reject(tx.error);
            });
            samples[durability]!.push(performance.now() - start);
          }
        }
        database.close();
        indexedDB.deleteDatabase("durabilidad");
        return samples;
      },
      { rounds: ROUNDS, size },
    );

    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    const relaxed = median(results.relaxed!);
    console.log(`${size} records + 1 outbox entry per transaction, ${ROUNDS} rounds`);
    for (const kind of ["relaxed", "default", "strict"]) {
      const m = median(results[kind]!);
      console.log(
        `  ${kind.padEnd(8)} median ${m.toFixed(2).padStart(7)} ms  ratio to relaxed ${(m / relaxed).toFixed(2)}`,
      );
    }
  }
} finally {
  await context.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
