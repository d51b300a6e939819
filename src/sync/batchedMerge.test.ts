// A whole snapshot merged in batches: the merge rules hold for every report even when the phone
// writes between two batches, a merge cut off half-way leaves its cursor behind, and the pull
// publishes its progress.
import { describe, expect, it, vi } from "vitest";
import { db, readMeta } from "../store";
import { saveSession, setServerBaseUrl } from "../server";
import { serverCopy, serverFicha, snapshot } from "../test/snapshot-builders";
import { saveFichaContent } from "./mutations";
import { FICHA_BATCH, mergeSnapshot, pullBootstrap } from "./pull";
import { onPullProgress } from "./pullProgress";
import { PULL_CURSOR_KEY, REFETCH_KEY } from "./incremental";
import { markWriteBack } from "./writeBackMark";

/** A snapshot with three batches and a bit of reports, each with a checklist copy. */
function bigSnapshot(reporte: string, count = FICHA_BATCH * 3 + 4) {
  return snapshot({
    fichas: Array.from({ length: count }, (_, i) =>
      serverFicha(i + 1, { reporte, checklists: [serverCopy(i + 1)] }),
    ),
  });
}

const guard = (cursor: string) => ({ writeBackSeq: 0, etag: null, cursor });

describe("a whole snapshot merged in batches", () => {
  it("keeps a report saved between two batches, and asks for it again later", async () => {
    await mergeSnapshot(bigSnapshot("primero"), guard("c1"));
    const last = `srv-${FICHA_BATCH * 3 + 4}`;
    let saved = false;
    const merged = await mergeSnapshot(bigSnapshot("segundo"), guard("c2"), async (done) => {
      if (done > 0.5 && !saved) {
        saved = true;
        await saveFichaContent(last, { campos: { reporte: "escrito en el teléfono" } });
      }
    });
    expect(merged).toBe(true);
    expect(saved).toBe(true);
    expect(await db.fichas.get(last)).toMatchObject({
      reporte: "escrito en el teléfono",
      syncState: "pending",
    });
    const others = (await db.fichas.toArray()).filter((f) => f.key !== last);
    expect(new Set(others.map((f) => f.reporte))).toEqual(new Set(["segundo"]));
    expect(await readMeta(PULL_CURSOR_KEY, null)).toBe("c2");
    expect(await readMeta(REFETCH_KEY, [])).toEqual([FICHA_BATCH * 3 + 4]);
  });

  it("leaves the old cursor and time of the last sync when cut off half-way, and the next pull completes it", async () => {
    await mergeSnapshot(bigSnapshot("primero"), guard("c1"));
    const lastSync = await readMeta("lastSyncAt", null);
    const cutOff = new Error("página cerrada");
    await expect(
      mergeSnapshot(bigSnapshot("segundo", FICHA_BATCH * 3), guard("c2"), (done) => {
        if (done > 0.6) throw cutOff;
      }),
    ).rejects.toBe(cutOff);
    expect(await readMeta(PULL_CURSOR_KEY, null)).toBe("c1");
    expect(await readMeta("lastSyncAt", null)).toBe(lastSync);
    // Every report is the first or the second version whole, each with its one copy.
    for (const f of await db.fichas.toArray()) expect(["primero", "segundo"]).toContain(f.reporte);
    expect(await db.fichaChecklists.count()).toBe(await db.fichas.count());

    await expect(mergeSnapshot(bigSnapshot("segundo", FICHA_BATCH * 3), guard("c2"))).resolves.toBe(
      true,
    );
    expect(await db.fichas.count()).toBe(FICHA_BATCH * 3);
    expect(new Set((await db.fichas.toArray()).map((f) => f.reporte))).toEqual(
      new Set(["segundo"]),
    );
    expect(await readMeta(PULL_CURSOR_KEY, null)).toBe("c2");
  });

  it("stops at the first batch after a write-back of the push, and keeps the old cursor", async () => {
    await mergeSnapshot(bigSnapshot("primero"), guard("c1"));
    const merged = await mergeSnapshot(bigSnapshot("segundo"), guard("c2"), async (done) => {
      if (done > 0.4 && done < 0.6) await db.transaction("rw", db.meta, () => markWriteBack());
    });
    expect(merged).toBe(false);
    expect(await readMeta(PULL_CURSOR_KEY, null)).toBe("c1");
    const reportes = (await db.fichas.toArray()).map((f) => f.reporte);
    expect(reportes).toContain("primero");
    expect(reportes).toContain("segundo");
  });

  it("fails on an element it cannot read before writing anything", async () => {
    await mergeSnapshot(bigSnapshot("primero"), guard("c1"));
    const bad = bigSnapshot("segundo");
    (bad.fichas![FICHA_BATCH * 2]! as { id: unknown }).id = "x";
    await expect(mergeSnapshot(bad, guard("c2"))).rejects.toThrow(/no se pueden leer/);
    expect(new Set((await db.fichas.toArray()).map((f) => f.reporte))).toEqual(
      new Set(["primero"]),
    );
  });
});

describe("the progress of a pull", () => {
  it("rises from the download through the batches to the end, then clears", async () => {
    setServerBaseUrl("http://servidor.invalid");
    await saveSession("token", {
      userId: 5,
      name: "Ana",
      username: "ana",
      role: "TECNICO",
      clienteId: null,
    });
    const text = JSON.stringify(bigSnapshot("primero"));
    vi.stubGlobal("fetch", async () => {
      const bytes = new TextEncoder().encode(text);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (let i = 0; i < bytes.length; i += 4096) controller.enqueue(bytes.slice(i, i + 4096));
          controller.close();
        },
      });
      return new Response(body, {
        status: 200,
        headers: { "Content-Type": "application/json", "X-Snapshot-Length": String(text.length) },
      });
    });
    const seen: (number | null)[] = [];
    const stop = onPullProgress((p) => seen.push(p));
    try {
      await expect(pullBootstrap()).resolves.toBe(true);
    } finally {
      stop();
      vi.unstubAllGlobals();
    }
    expect(seen.at(-1)).toBeNull();
    const values = seen.slice(0, -1) as number[];
    expect(values.length).toBeGreaterThan(6);
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    expect(values.some((p) => p > 0 && p < 0.5)).toBe(true);
    expect(values.some((p) => p > 0.5 && p < 1)).toBe(true);
    expect(values.at(-1)).toBe(1);
  });
});
