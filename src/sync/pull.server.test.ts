// Whole pulls against the real maintenance server with its demo data, as a technician and as a
// client's representative, checked against the snapshot the server sends to the same account.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginAs, startTestServer, type TestServer } from "../../backend/testing";
import { db, readMeta } from "../store";
import { saveSession, setServerBaseUrl, type Role } from "../server";
import { pullBootstrap, readLastSyncAt } from "./pull";
import type { BootstrapSnapshot } from "./merge";
import { saveEntry } from "../test/snapshot-builders";
import { SNAPSHOT_ETAG_KEY } from "./writeBackMark";
import { PULL_CURSOR_KEY } from "./incremental";

/**
 * One server serves the whole file, and each test reads its own expected values from it. A test
 * signs in, fetches the snapshot directly, lets pullBootstrap fill the local store and then
 * compares the two. signIn has to come before the pull, since it sets both the base address and
 * the session. expectStoreMirrors derives the stored keys from the server's ids, while dump serves
 * comparisons of one store state with another.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/** Signs the phone in as `username` and returns the snapshot the server sends that account. */
async function signIn(username: string, role: Role): Promise<BootstrapSnapshot> {
  const token = await loginAs(server, username);
  setServerBaseUrl(server.url);
  await saveSession(token, { userId: 1, name: username, username, role, clienteId: null });
  // This request bypasses the pull and its merge, so the expected values do not depend on the code
  // under test. It sends neither If-None-Match nor a since parameter, which is how it gets a full
  // body.
  const response = await fetch(`${server.url}/api/mobile/bootstrap`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await response.json()) as BootstrapSnapshot;
}

/** Every table's content, without the time of the pull. */
async function dump(): Promise<Record<string, unknown[]>> {
  // Rows come back in primary key order, so two dumps of the same content compare equal without
  // sorting.
  const out: Record<string, unknown[]> = {};
  // `meta` holds the pull's own bookkeeping: the time of the last pull, its cursor.
  for (const table of db.allTables)
    if (table.name !== "meta") out[table.name] = await table.toArray();
  return out;
}

/** The whole store, checked against the snapshot: every record under the key its origin gives. */
async function expectStoreMirrors(snap: BootstrapSnapshot): Promise<void> {
  const fichas = snap.fichas ?? [];
  const copies = fichas.flatMap((f) => f.checklists ?? []);
  // The store orders keys as strings, so srv-10 comes before srv-9, while the snapshot keeps the
  // server's order. Sorting a copy of both sides removes that difference, and a duplicate would
  // still show.
  const sortKeys = (keys: string[]) => [...keys].sort();
  expect(sortKeys((await db.equipos.toArray()).map((e) => e.key))).toEqual(
    sortKeys((snap.equipos ?? []).map((e) => `srv-${e.id}`)),
  );
  // Key and parent are joined so that a parameter filed under the wrong equipment fails too:
  // parameter 70 of equipment 7 gives srv-par-70>srv-7.
  expect(sortKeys((await db.parametros.toArray()).map((p) => `${p.key}>${p.equipoKey}`))).toEqual(
    sortKeys((snap.parametros ?? []).map((p) => `srv-par-${p.id}>srv-${p.equipoId}`)),
  );
  expect(sortKeys((await db.fichas.toArray()).map((f) => f.key))).toEqual(
    sortKeys(fichas.map((f) => `srv-${f.id}`)),
  );
  expect(sortKeys((await db.fichaChecklists.toArray()).map((c) => c.key))).toEqual(
    sortKeys(copies.map((c) => `srv-fc-${c.id}`)),
  );
  // The expected number is summed over the copies, where a copy without an item list adds 0:
  // copies of 3 and 2 items give 5.
  expect(await db.fichaChecklistItems.count()).toBe(
    copies.reduce((n, c) => n + (c.items ?? []).length, 0),
  );
  for (const item of await db.fichaChecklistItems.toArray()) {
    expect(item.key).toBe(`srv-fci-${item.serverId}`);
    expect(item.fcKey).toMatch(/^srv-fc-\d+$/);
  }
  expect(await db.mediciones.count()).toBe(
    fichas.reduce((n, f) => n + (f.mediciones ?? []).length, 0),
  );
  expect(sortKeys((await db.fotos.toArray()).map((f) => f.key))).toEqual(
    sortKeys(fichas.flatMap((f) => (f.fotos ?? []).map((p) => `srv-fo-${p.id}`))),
  );
  // A report holds at most one audio note. A report without one yields an empty list here, so it
  // adds no expected key.
  expect(sortKeys((await db.audios.toArray()).map((a) => a.key))).toEqual(
    sortKeys(fichas.flatMap((f) => (f.audio ? [`srv-au-${f.audio.id}`] : []))),
  );
  // The equipment is looked up through the snapshot's report with the same key, so this checks the
  // link between the two tables and not just their keys.
  for (const f of await db.fichas.toArray()) {
    expect(f.syncState).toBe("synced");
    expect(f.equipoKey).toBe(`srv-${fichas.find((s) => `srv-${s.id}` === f.key)?.equipoId}`);
  }
  // A list that the snapshot leaves out counts as 0, so its table must end up empty.
  expect(await db.clientes.count()).toBe((snap.clientes ?? []).length);
  expect(await db.plantas.count()).toBe((snap.plantas ?? []).length);
  expect(await db.checklists.count()).toBe((snap.checklists ?? []).length);
  expect(await db.usuarios.count()).toBe((snap.usuarios ?? []).length);
  expect(await db.tecnicos.count()).toBe((snap.tecnicos ?? []).length);
  expect(await db.alertas.count()).toBe((snap.alertas ?? []).length);
  // Only the shape of the timestamp is checked, because its value comes from a running clock.
  expect(await readLastSyncAt()).toMatch(/^\d{4}-\d\d-\d\dT/);
}

describe("a whole pull from the real server", () => {
  it("as tecnico mirrors the technician's snapshot, and a second pull changes nothing", async () => {
    const snap = await signIn("tecnico", "TECNICO");
    // Without this check, demo data with no reports would let the report comparisons pass on empty
    // lists.
    expect(snap.fichas?.length).toBeGreaterThan(0);
    await expect(pullBootstrap()).resolves.toBe(true);
    await expectStoreMirrors(snap);
    const first = await dump();
    // The first pull has stored a cursor, so this one can ask for changes only. It still resolves
    // to true although no record differs.
    await expect(pullBootstrap()).resolves.toBe(true);
    expect(await dump()).toEqual(first);
  });

  it("as cliente mirrors the client's snapshot: its own company only, no user list", async () => {
    const snap = await signIn("cliente", "CLIENTE");
    await expect(pullBootstrap()).resolves.toBe(true);
    await expectStoreMirrors(snap);
    // The comparison with the snapshot cannot show how far the server narrowed it for this
    // account, so the counts are fixed here as well.
    expect(await db.clientes.count()).toBe(1);
    expect(await db.usuarios.count()).toBe(0);
  });

  it("keeps the key of equipment made offline and the content of a report with work queued", async () => {
    const snap = await signIn("tecnico", "TECNICO");
    await pullBootstrap();
    // The phone made this equipment offline and the push has since filled in its server id.
    const reportsOf = (id: number | null) =>
      (snap.fichas ?? []).filter((f) => f.equipoId === id).length;
    // Sorts by number of reports, highest first, so counts of 0, 3 and 1 pick the equipment with
    // 3. The checks on moved reports below need at least one.
    const known = (await db.equipos.toArray()).sort(
      (a, b) => reportsOf(b.serverId) - reportsOf(a.serverId),
    )[0]!;
    // The same record returns under a local key with its server id unchanged. Its parameters and
    // reports still point to the old srv- key until the pull links them again.
    await db.equipos.delete(known.key);
    await db.equipos.bulkPut([
      { ...known, key: "loc-eq-offline" },
      { ...known, key: "loc-eq-unsent", serverId: null, codigo: null, nombre: "Aún sin enviar" },
    ]);
    // A report of other equipment is chosen because a report with queued work is left as it is,
    // and so would not take on the new equipment key checked below.
    const edited = (await db.fichas.toArray()).find((f) => f.equipoKey !== known.key)!;
    await db.fichas.update(edited.key, { reporte: "escrito sin señal", syncState: "pending" });
    await db.outbox.add(saveEntry(edited.key));
    // The push's write-back of that server id drops the stored snapshot version, as here; and
    // the pull is a whole one, as after a change of the user's plants.
    await db.meta.delete(SNAPSHOT_ETAG_KEY);
    // Without a cursor the request has no since parameter. Had the stored version stayed, the
    // server could answer 304 and nothing would be merged.
    await db.meta.delete(PULL_CURSOR_KEY);

    await expect(pullBootstrap()).resolves.toBe(true);
    // If the old key came back, two rows would stand for one server id.
    expect(await db.equipos.get(known.key)).toBeUndefined();
    expect((await db.equipos.get("loc-eq-offline"))?.serverId).toBe(known.serverId);
    expect((await db.equipos.get("loc-eq-unsent"))?.nombre).toBe("Aún sin enviar");
    const params = (snap.parametros ?? []).filter((p) => p.equipoId === known.serverId);
    expect(await db.parametros.where("equipoKey").equals("loc-eq-offline").count()).toBe(
      params.length,
    );
    const reports = (snap.fichas ?? []).filter((f) => f.equipoId === known.serverId);
    // These two guards keep the count above and the loop below from passing with nothing to
    // compare.
    expect(params.length).toBeGreaterThan(0);
    expect(reports.length).toBeGreaterThan(0);
    for (const r of reports) {
      expect((await db.fichas.get(`srv-${r.id}`))?.equipoKey).toBe("loc-eq-offline");
    }
    expect(await db.fichas.get(edited.key)).toMatchObject({
      reporte: "escrito sin señal",
      syncState: "pending",
    });
  });
});

describe("a pull with nothing new", () => {
  it.each([
    ["without a cursor is answered 304 without a body", false, 304],
    ["with a cursor is answered with an empty list of changes", true, 200],
  ])(
    "%s, merges nothing and only moves the time of the last sync",
    async (_name, withCursor, status) => {
      await signIn("tecnico", "TECNICO");
      await pullBootstrap();
      // Makes sure that the first pull left a cursor, since the second case would otherwise run
      // like the first one.
      expect(await readMeta(PULL_CURSOR_KEY, null)).toEqual(expect.any(String));
      if (!withCursor) await db.meta.delete(PULL_CURSOR_KEY);
      const before = await dump();
      const realFetch = globalThis.fetch;
      const answers: { status: number; bytes: number; sent: string | null; url: string }[] = [];
      const spy = async (input: string, init?: RequestInit) => {
        const response = await realFetch(input, init);
        // A response body can be read only once, so the size is measured on a clone and the pull
        // reads the original.
        const bytes = (await response.clone().arrayBuffer()).byteLength;
        const sent = new Headers(init?.headers).get("If-None-Match");
        answers.push({ status: response.status, bytes, sent, url: String(input) });
        return response;
      };
      // The replacement is global, so it must be undone in the finally block, or later tests would
      // run through this spy too.
      globalThis.fetch = spy as typeof fetch;
      try {
        const lastBefore = await readLastSyncAt();
        // Timestamps have millisecond precision, so two pulls within the same millisecond would
        // leave the time unchanged and fail the last comparison.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await expect(pullBootstrap()).resolves.toBe(true);
        // Comparing the whole list also proves that exactly one request went out. The version
        // header and the since parameter exclude each other: with a cursor no If-None-Match is
        // sent, without one the address has no query.
        expect(answers).toEqual([
          withCursor
            ? {
                status,
                bytes: expect.any(Number),
                sent: null,
                url: expect.stringContaining("?since="),
              }
            : {
                status,
                bytes: 0,
                sent: expect.stringMatching(/^"/),
                url: expect.not.stringContaining("?"),
              },
        ]);
        // An empty list of changes is a few hundred bytes, however large the snapshot.
        expect(answers[0]!.bytes).toBeLessThan(600);
        expect(await dump()).toEqual(before);
        expect(await readLastSyncAt()).not.toBe(lastBefore);
        // The 304 names the cursor the phone's copy stands at, so the next pull continues from it.
        expect(await readMeta(PULL_CURSOR_KEY, null)).toEqual(expect.any(String));
      } finally {
        globalThis.fetch = realFetch;
      }
    },
  );
});
