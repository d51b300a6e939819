// What a sync pass with nothing new costs for the pull benchmark's large account: bytes received
// and wall time, with the whole snapshot (as before the conditional snapshot) and with the phone
// sending the version it holds and the server answering 304. The server here serves the
// benchmark's synthetic snapshot gzip-compressed with the real server's version (ETag) and match
// rules; the phone is the real sync engine on fake-indexeddb, in Node.
//
//   npx tsx bench/idle/run.ts            (SCALE=0.1 by default: fake-indexeddb is slow to merge)
//   SCALE=1 ROUNDS=3 npx tsx bench/idle/run.ts
import "fake-indexeddb/auto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { matchesEtag } from "../../backend/routes/bootstrap";
import { versionTag } from "../../backend/delta";
import { db } from "../../src/store";
import { saveSession, setServerBaseUrl } from "../../src/server";
import { runSync, setOnline } from "../../src/sync";
import { SNAPSHOT_ETAG_KEY } from "../../src/sync/writeBackMark";
import { SIZES, scaledSizes, syntheticSnapshot } from "../pull/workload";

const scale = Number(process.env.SCALE ?? 0.1);
const rounds = Number(process.env.ROUNDS ?? 3);
const USER_ID = 3;

/** The snapshot at a point of the change sequence, with the version the server gives it there. */
function bodyOf(scaleOf: typeof SIZES, seq: number) {
  const snapshot = { ...syntheticSnapshot(scaleOf), serverTime: new Date().toISOString() };
  const json = JSON.stringify(snapshot);
  return {
    etag: versionTag({ instance: "be7c4", seq, scope: "banco" }, USER_ID),
    raw: Buffer.byteLength(json),
    gzip: gzipSync(json),
  };
}

const full = bodyOf(SIZES, 1);
const served = scale === 1 ? full : bodyOf(scaledSizes(scale), 2);

/** Bytes the server sent for each answer, headers included, and the number of requests. */
const traffic = { bytes: 0, requests: 0 };
const server = createServer((request, response) => {
  const socket = request.socket;
  const before = socket.bytesWritten;
  response.on("finish", () => {
    traffic.bytes += socket.bytesWritten - before;
    traffic.requests += 1;
  });
  if (!request.url?.startsWith("/api/mobile/bootstrap")) {
    response.writeHead(404).end();
    return;
  }
  const headers = { ETag: served.etag, "Cache-Control": "private, no-cache" };
  if (matchesEtag(request.headers["if-none-match"], served.etag)) {
    response.writeHead(304, headers).end();
    return;
  }
  response.writeHead(200, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Encoding": "gzip",
    "Content-Length": served.gzip.length,
  });
  response.end(served.gzip);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address() as AddressInfo;

setServerBaseUrl(`http://127.0.0.1:${port}`);
await saveSession("bench", {
  userId: USER_ID,
  name: "Bench",
  username: "bench",
  role: "TECNICO",
  clienteId: null,
});
setOnline(true);

async function idlePass(conditional: boolean) {
  if (!conditional) await db.meta.delete(SNAPSHOT_ETAG_KEY);
  traffic.bytes = 0;
  traffic.requests = 0;
  const started = performance.now();
  await runSync();
  return { ms: performance.now() - started, bytes: traffic.bytes, requests: traffic.requests };
}

try {
  // The first pass fills the phone and stores the snapshot's version.
  await runSync();
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(
    `large account (scale 1): snapshot ${kb(full.raw)} as JSON, ${kb(full.gzip.length)} gzip-compressed`,
  );
  console.log(`served here: scale ${scale}, ${kb(served.gzip.length)} gzip-compressed`);
  for (const conditional of [false, true]) {
    const runs = [];
    for (let round = 0; round < rounds; round++) runs.push(await idlePass(conditional));
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    const label = conditional ? "after (If-None-Match, 304)" : "before (whole snapshot)";
    console.log(
      `${label}: ${kb(median(runs.map((r) => r.bytes)))} received, ` +
        `${median(runs.map((r) => r.requests))} round trip(s), ` +
        `${median(runs.map((r) => r.ms)).toFixed(0)} ms (median of ${rounds})`,
    );
  }
} finally {
  server.close();
}
