// Bad input from a seeded random source against every route that reads a JSON body or a file:
// no answer is a server failure, every refusal is a 4xx in the `{ error }` form with a Spanish
// message and leaves the stored data (every table and the files folder) exactly as it was, and
// the server keeps answering. TALVERO_PROOFS=full sends ten times as many bodies;
// TALVERO_INPUT_SEED repeats a run.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_AUDIO_BYTES, MAX_FOTO_BYTES } from "./files";
import { api, startTestServer, type TestServer } from "./testing";
import {
  ROWS,
  hangingTranscriber,
  writeMark,
  fileForm,
  png,
  prepareCell,
  storeDigest,
  webm,
  type Call,
  type Cell,
} from "./scenario";

const FULL = process.env.TALVERO_PROOFS === "full";
const BODIES = FULL ? 20_000 : 2_000;
/**
 * Number turns text that is not a number into NaN, which random() then coerces to 0. The value
 * printed in the title, the log and each failure is the one to pass back to repeat a run.
 */
const SEED = Number(process.env.TALVERO_INPUT_SEED ?? 20261223);

let server: TestServer;
// Both describe blocks share this one server and its store, so each check compares the store just
// before and just after its own requests instead of expecting it to be empty.
beforeAll(async () => {
  server = await startTestServer({ transcribeCmd: hangingTranscriber() });
});
afterAll(() => server.close());

/** mulberry32: a small seeded source, the same sequence for the same seed everywhere. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit integer here and after each step, so it wraps instead
  // of growing past what a double holds exactly.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round in a
    // double and give a different sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign before the division by 2^32, so the result is at least 0
    // and below 1. That keeps int(n) within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // An empty list would yield undefined in spite of the assertion, so callers must pass at least
  // one item; mutate and oddPath check for that first.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}
type Random = ReturnType<typeof random>;

const ODD_TEXTS = [
  "",
  " ",
  "\t\n\r",
  "../../../etc/passwd",
  "..\\..\\windows\\win.ini",
  "nombre\u0000oculto",
  "\u0000",
  "%00",
  "\ud800",
  "\udfff fin",
  "\u202eoculto",
  "\u200b\u200c\u200d\ufeff",
  "\uffff\ufffe",
  "e\u0301\u0301\u0301\u0301",
  "😀👨‍👩‍👧‍👦🇨🇱",
  "<script>alert(1)</script>",
  "<svg onload=alert(1)>",
  "' OR 1=1 --",
  '"; DROP TABLE fichas; --',
  "${process.exit()}",
  "__proto__",
  "SUPER_ADMIN",
  "PREVENTIVA ",
  "2025-03-05T15:00:00Z",
  "9".repeat(400),
  "-1",
  "1.5",
];
/**
 * 2 ** 53 + 2 lies past the safe integers yet is exact in a double, and 4294967297 is 2^32 + 1,
 * which becomes 1 if cut to 32 bits. JSON.stringify writes -0 as 0, so a real negative zero
 * arrives only through RAW_BODIES.
 */
const ODD_NUMBERS = [
  -1,
  -0,
  0,
  0.5,
  1.5,
  -2.25,
  1e308,
  -1e308,
  2 ** 53 + 2,
  2 ** 63,
  1e-300,
  4294967297,
];
/**
 * These go into the path as they stand, so the percent escapes must stay encoded: a real slash
 * would change the number of segments and reach another route. "1e3" and "0x10" are numbers to
 * Number() but not runs of digits, and 9007199254740993 is 2^53 + 1, which a double rounds to
 * ...992.
 */
const ODD_IDS = [
  "-1",
  "0",
  "1.5",
  "1e3",
  "99999999999999999999",
  "9007199254740993",
  "%2e%2e%2f%2e%2e%2fetc",
  "..%2F..%2Fetc%2Fpasswd",
  "%00",
  "1%00",
  "abc",
  "%F0%9F%98%80",
  "0x10",
  " 1",
];

/**
 * Objects and arrays alternate from the inside out: depth 2 around "x" gives {a: "x"} and then
 * [{a: "x"}]. A loop builds it, so depth 3000 uses no call stack here.
 */
function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value };
  return value;
}

function oddValue(rnd: Random): unknown {
  switch (rnd.int(9)) {
    case 0:
      return rnd.pick(ODD_TEXTS);
    case 1:
      return rnd.pick(ODD_NUMBERS);
    case 2:
      return rnd.pick([true, false, null]);
    case 3:
      return rnd.pick([[], {}, [1, 2, 3], ["a"], [null], [{}]]);
    case 4:
      // The lengths run from just over round limits (201, 5001, 20,001) up to 1.5 million
      // characters.
      return "x".repeat(rnd.pick([201, 5001, 20_001, 100_000, 1_500_000]));
    case 5:
      return nested(rnd.pick([10, 200, 3000]), rnd.pick(ODD_TEXTS));
    case 6:
      return rnd.pick(ODD_TEXTS) + rnd.pick(ODD_TEXTS);
    case 7:
      // The numbers lie between 0 and 999, so a list of 1001 must hold at least one duplicate.
      return Array.from({ length: rnd.pick([501, 1001]) }, () => rnd.int(1000));
    default:
      return { texto: rnd.pick(ODD_TEXTS), itemId: rnd.pick(ODD_NUMBERS) };
  }
}

/** A copy of the value with one place in it changed, dropped or added. */
function mutate(rnd: Random, value: unknown, depth = 0): unknown {
  // At depth 0 the chance is 0, so an object or array passed in is never replaced whole; it is 15%
  // at depth 1 and 30% at depth 2. From depth 7 it exceeds 1, which bounds the recursion.
  // Primitives and null are replaced at any depth, without using a draw for the chance.
  if (value === null || typeof value !== "object" || rnd.next() < 0.15 * depth)
    return oddValue(rnd);
  // The spread copies one level, and each recursive call copies the next one it enters, so the
  // caller's value stays unchanged.
  const copy: any = Array.isArray(value) ? [...value] : { ...value };
  const keys = Object.keys(copy);
  // One choice in ten adds, one drops and the other eight change something. An empty object or
  // array has nothing to drop or change, so it always gains an entry.
  const choice = rnd.int(10);
  if (choice === 0 || keys.length === 0) {
    const name = rnd.pick([
      "extra",
      "__proto__",
      "constructor",
      "../campo",
      "id",
      "role",
      "x".repeat(300),
      "\u0000",
    ]);
    // Assigning copy["__proto__"] would set the prototype, and JSON.stringify would then leave it
    // out. defineProperty makes it an own property, and enumerable is needed for it to be written
    // into the body.
    if (Array.isArray(copy)) copy.push(oddValue(rnd));
    else Object.defineProperty(copy, name, { value: oddValue(rnd), enumerable: true });
  } else if (choice === 1) {
    if (Array.isArray(copy)) copy.splice(rnd.int(copy.length), 1);
    else delete copy[rnd.pick(keys)];
  } else {
    // Only one key is followed at each level, so a single place in the whole value ends up
    // different and the rest stays as the route expects it.
    const key = rnd.pick(keys);
    copy[key] = mutate(rnd, copy[key], depth + 1);
  }
  return copy;
}

/**
 * Sent as literal text, since JSON.stringify could not produce most of these: broken syntax, two
 * values in a row, 1e400 (which JSON.parse reads as Infinity), a leading byte order mark and tens
 * of thousands of unclosed levels. Others are valid JSON whose top level is no object.
 */
const RAW_BODIES = [
  "",
  "{",
  "}",
  "[",
  "nul",
  "{'a': 1}",
  '{"a": 1,}',
  '{"a": 1} {"b": 2}',
  '{"titulo": "\\ud800"}',
  '{"titulo": "\\u0000"}',
  '{"equipoId": 1e400}',
  '{"equipoId": -0}',
  '{"__proto__": {"role": "SUPER_ADMIN"}}',
  '{"constructor": {"prototype": {"x": 1}}}',
  "\ufeff{}",
  '"texto"',
  "12",
  "true",
  "null",
  "[".repeat(50_000),
  '{"a":'.repeat(20_000),
];
/**
 * The body sent under these types is still the row's correct JSON, so only the header is at odds.
 * The multipart entries name no boundary, or one that the body does not contain.
 */
const WRONG_TYPES = [
  "text/plain",
  "application/x-www-form-urlencoded",
  "application/json; charset=utf-16",
  "application/xml",
  "text/html",
  "multipart/form-data",
  "multipart/form-data; boundary=x",
  "image/png",
  "application/octet-stream",
];

/**
 * One request ready for fetch, apart from the Authorization header, which the test loop adds. The
 * label only serves to identify the request in a failure.
 */
interface Sent {
  label: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: BodyInit;
}

// The logout reads no body and would end the session the bodies are sent with.
const jsonRows = ROWS.filter(
  (r) => !/^(GET|DELETE) /.test(r.route) && r.route !== "POST /api/auth/logout",
);
const uploadRoutes = ["POST /api/fichas/:ficha/fotos", "POST /api/fichas/:ficha/audio"];

/** Replaces one numeric segment of a path with an odd id. */
function oddPath(rnd: Random, path: string): string {
  const parts = path.split("/");
  // For "/api/fichas/12/fotos" the parts are "", "api", "fichas", "12" and "fotos", so only index
  // 3 survives the filter and the result may be "/api/fichas/abc/fotos".
  const numeric = parts.map((p, i) => (/^\d+$/.test(p) ? i : -1)).filter((i) => i >= 0);
  if (numeric.length === 0) return path;
  parts[rnd.pick(numeric)] = rnd.pick(ODD_IDS);
  return parts.join("/");
}

/**
 * The upload tests below take entries 9 (SVG), 10 (HTML) and 11 (PNG with a page behind it) by
 * position, so a new entry belongs at the end. Each entry is a function that builds its bytes on
 * request. The PNG cut at 20 bytes ends after the width, before the height; the second JPEG
 * declares a segment of 65,535 bytes with only six bytes after the length.
 */
const SIGNATURES: [string, () => Buffer][] = [
  ["a PNG", () => png()],
  ["a PNG cut after its signature", () => png().subarray(0, 8)],
  ["a PNG without its header", () => png().subarray(0, 20)],
  ["a JPEG start and nothing more", () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00])],
  [
    "a JPEG whose segments run off the end",
    () => Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 0, 0, 0, 0, 0, 0]),
  ],
  [
    "a PNG of 100000 × 100000",
    () => {
      const data = png();
      // In a PNG the 8-byte signature, the 4-byte chunk length and the 4-byte chunk name come
      // first, so the width starts at byte 16 and the height at byte 20. The chunk's checksum is
      // not recomputed.
      data.writeUInt32BE(100_000, 16);
      data.writeUInt32BE(100_000, 20);
      return data;
    },
  ],
  [
    "a PNG of 0 × 0",
    () => {
      const data = png();
      data.writeUInt32BE(0, 16);
      data.writeUInt32BE(0, 20);
      return data;
    },
  ],
  ["a WebM", () => webm()],
  ["a WebM signature alone", () => webm().subarray(0, 4)],
  [
    "an SVG",
    () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  ],
  [
    "an HTML page",
    () => Buffer.from("<!doctype html><html><body><script>alert(1)</script></body></html>"),
  ],
  [
    "a PNG with a page behind it",
    () => Buffer.concat([png(), Buffer.from("<html><script>alert(1)</script></html>")]),
  ],
  ["nothing", () => Buffer.alloc(0)],
  ["noise", () => Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 37) % 256))],
];
const STATED_TYPES = [
  "image/png",
  "image/jpeg",
  "image/svg+xml",
  "text/html",
  "application/xhtml+xml",
  "audio/webm",
  "audio/webm;codecs=opus",
  "video/html",
  "application/octet-stream",
  "",
];
const FILE_NAMES = [
  "foto.png",
  "../../../etc/passwd",
  "..\\..\\x.png",
  "a\u0000b.png",
  "<b>.html",
  "😀.png",
  "x".repeat(600),
  "",
];

/**
 * Content, stated type and file name are drawn independently, so they usually contradict each
 * other. The optional fields each appear in about three of ten forms, which also covers forms
 * without them.
 */
function uploadBody(rnd: Random, cell: Cell, route: string): Sent {
  const ficha = cell.propio.fichaId;
  const path = route.endsWith("fotos")
    ? `/api/fichas/${ficha}/fotos`
    : `/api/fichas/${ficha}/audio`;
  const [what, content] = rnd.pick(SIGNATURES);
  const type = rnd.pick(STATED_TYPES);
  const name = rnd.pick(FILE_NAMES);
  const form = new FormData();
  // String() turns an object into "[object Object]" and joins an array with commas. The cut at
  // 6000 lets the 5001-character text through whole and shortens the longer ones.
  if (rnd.next() < 0.3) form.append("descripcion", String(oddValue(rnd)).slice(0, 6000));
  if (rnd.next() < 0.3) form.append("clientHash", rnd.pick(ODD_TEXTS));
  if (rnd.next() < 0.3)
    form.append("durationSec", rnd.pick(["-1", "1e9", "NaN", "3", "abc", "3601"]));
  // One form in ten puts its file under a field name other than "file".
  const field = rnd.next() < 0.9 ? "file" : rnd.pick(["archivo", "files", "../file"]);
  // The stated type is the browser's own field; a blob always gets the one given.
  form.append(field, new Blob([new Uint8Array(content())], { type }), name);
  // About one form in twenty carries an additional valid PNG, so "file" can occur twice.
  if (rnd.next() < 0.05)
    form.append("file", new Blob([new Uint8Array(png())], { type: "image/png" }), "b.png");
  // The headers stay empty because fetch writes the multipart Content-Type itself, with the
  // boundary it chose for the form; a type set here would lack that boundary.
  return {
    label: `${route} with ${what} stated as "${type}" named ${JSON.stringify(name.slice(0, 40))}`,
    method: "POST",
    path: rnd.next() < 0.1 ? oddPath(rnd, path) : path,
    headers: {},
    body: form,
  };
}

function generate(rnd: Random, cell: Cell): Sent {
  if (rnd.next() < 0.15) return uploadBody(rnd, cell, rnd.pick(uploadRoutes));
  const row = rnd.pick(jsonRows);
  const call: Call = row.call(cell.propio, cell, "propio");
  // The path is spoiled independently of the body, so a bad id can come with any kind of body
  // below.
  const path = rnd.next() < 0.15 ? oddPath(rnd, call.path) : call.path;
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // Kinds 0 to 3 have one chance in twenty each: raw text, a wrong content type, an oversized body
  // and an odd value as the whole body. The other sixteen send the row's own JSON with one
  // mutation.
  const kind = rnd.int(20);
  if (kind === 0)
    return {
      label: `${row.route} raw`,
      method: call.method,
      path,
      headers,
      body: rnd.pick(RAW_BODIES),
    };
  if (kind === 1) {
    const type = rnd.pick(WRONG_TYPES);
    return {
      label: `${row.route} as ${type}`,
      method: call.method,
      path,
      headers: { "Content-Type": type },
      body: JSON.stringify(call.json ?? {}),
    };
  }
  if (kind === 2) {
    // Beyond the body limit.
    return {
      label: `${row.route} of 3 MB`,
      method: call.method,
      path,
      headers,
      body: JSON.stringify({ ...(call.json as object), relleno: "x".repeat(3 * 1024 * 1024) }),
    };
  }
  const body = kind === 3 ? oddValue(rnd) : mutate(rnd, call.json ?? {});
  return {
    label: `${row.route} ${JSON.stringify(body)?.slice(0, 120)}`,
    method: call.method,
    path,
    headers,
    body: JSON.stringify(body),
  };
}

/** The cell's own bearer header, and now and then a broken one. */
function authorization(rnd: Random, token: string): string {
  // About one request in twenty gets a broken header. The variants include a truncated token, a
  // doubled one, a 12,000-character one, and the token's first two dot-separated parts followed by
  // an empty third.
  if (rnd.next() < 0.95) return `Bearer ${token}`;
  return rnd.pick([
    "Bearer",
    "Bearer ",
    `Basic ${token}`,
    `Bearer ${token}x`,
    `Bearer ${token.slice(0, -5)}`,
    `Bearer ${token} ${token}`,
    `Bearer ${"a".repeat(12_000)}`,
    `Bearer ${token.split(".").slice(0, 2).join(".")}.`,
    `Bearer ${Buffer.from('{"alg":"none"}').toString("base64url")}.e30.`,
    "Bearer ../../etc/passwd",
  ]);
}

const SPANISH =
  /\b(el|la|los|las|de|del|no|se|un|una|campo|solicitud|debe|archivo|falta|sesión|permiso|formulario|demasiados|registro|encontrad[oa]|puedes|supera|tipo|contenido|imagen|audio|informe|usuario|contraseña|cuerpo|dirección|solo|puede|puedes|esta|para|que|con|por|es|en)\b/i;
const ENGLISH =
  /\b(the|must|should|invalid|request|body|expected|unexpected|not found|unsupported|failed|error:)\b|FST_/i;

/**
 * A word test, not a language detector: one listed Spanish word is enough and one listed English
 * word spoils it. "El archivo no es una imagen JPEG, PNG o WebP" passes through "El"; a missing
 * message is not a string and fails.
 */
export function readsSpanish(message: unknown): boolean {
  return typeof message === "string" && SPANISH.test(message) && !ENGLISH.test(message);
}

describe("generated bad input", () => {
  it(`sends ${BODIES} bodies (seed ${SEED}): no server failure, every refusal a Spanish 4xx that stores nothing`, async () => {
    // One source feeds every choice in the loop in order, so adding or removing a single draw
    // anywhere changes all requests after it for the same seed.
    const rnd = random(SEED);
    const failures: string[] = [];
    const counts = { sent: 0, refused: 0, accepted: 0, serverErrors: 0, rowsWrittenByRefusals: 0 };
    const statuses: Record<number, number> = {};
    let cell = await prepareCell(server, "superadmin");
    let lastStatus = 0;
    for (let i = 0; i < BODIES; i++) {
      // Fresh records now and then: accepted bodies may have changed or removed the earlier ones.
      if (i % 100 === 99)
        cell = await prepareCell(server, rnd.pick(["superadmin", "admin", "tecnico"]));
      const sent = generate(rnd, cell);
      // Taken after any new cell is prepared and directly before the request, so that the setup's
      // own writes are not blamed on a refusal.
      const before = await writeMark(server);
      // With no answer within 15 seconds the fetch rejects, and since nothing catches that, the
      // test ends there instead of collecting one more failure.
      const response = await fetch(`${server.url}${sent.path}`, {
        method: sent.method,
        headers: { ...sent.headers, Authorization: authorization(rnd, cell.token!) },
        body: sent.body,
        signal: AbortSignal.timeout(15_000),
      });
      const text = await response.text();
      counts.sent++;
      lastStatus = response.status;
      statuses[response.status] = (statuses[response.status] ?? 0) + 1;
      const where = `#${i} (seed ${SEED}) ${sent.method} ${sent.path.slice(0, 80)} ${sent.label.slice(0, 200)}`;
      // Failures are collected rather than thrown, so one run shows them all. A server failure
      // skips the storage comparison, as does an accepted request, which may write.
      if (response.status >= 500) {
        counts.serverErrors++;
        failures.push(`${where}: ${response.status} ${text.slice(0, 200)}`);
        continue;
      }
      if (response.status < 400) {
        counts.accepted++;
        continue;
      }
      counts.refused++;
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        // Text that is not JSON is kept as a string; it has no error property, so the check below
        // reports it as a wrong answer.
        answer = text;
      }
      const message = (answer as { error?: unknown }).error;
      // Exactly one key is allowed: { error, statusCode } fails even with a Spanish message.
      if (!readsSpanish(message) || Object.keys(answer as object).length !== 1)
        failures.push(`${where}: ${response.status} answered ${text.slice(0, 200)}`);
      const after = await writeMark(server);
      if (after.rows !== before.rows || after.files !== before.files) {
        // PostgreSQL's witness is a digest: rows were written, how many is not known.
        const written =
          typeof after.rows === "number" && typeof before.rows === "number"
            ? after.rows - before.rows
            : 1;
        counts.rowsWrittenByRefusals += written;
        failures.push(
          `${where}: ${response.status} refused, yet wrote ${written} rows` +
            (after.files === before.files ? "" : " and changed the files"),
        );
      }
    }
    // Printed before the assertions, so the counts are visible when the test fails too.
    console.log(`bad input (seed ${SEED}): ${JSON.stringify({ ...counts, statuses })}`);
    // Comparing the list itself with an empty one puts the failure texts in the report; the slice
    // limits it to the first 30.
    expect(failures.slice(0, 30)).toEqual([]);
    expect(counts.sent).toBe(BODIES);
    // Still answering, and quickly.
    expect((await api(server, "GET", "/api/auth/me", { token: cell.token })).status).toBe(200);
  }, 600_000);
});

describe("uploaded files", () => {
  let token: string;
  let cell: Cell;
  // The tests below share this cell and some add files to its ficha. The it.each tables are built
  // while tests are collected, before this hook runs, so they cannot use the cell or the token;
  // the test bodies can.
  beforeAll(async () => {
    cell = await prepareCell(server, "tecnico");
    token = cell.token!;
  });

  it.each([
    ["photo", "fotos", MAX_FOTO_BYTES, png()],
    ["audio note", "audio", MAX_AUDIO_BYTES, webm()],
  ] as const)(
    "refuses a %s over its size with 413, storing nothing",
    async (_what, path, max, head) => {
      const before = await storeDigest(server);
      // The zeros fill up to a total of max + 1, one byte over the limit whatever the length of
      // the head. The genuine start of the file leaves size as the reason for refusal, which the
      // 413 confirms.
      const content = Buffer.concat([head, Buffer.alloc(max + 1 - head.length)]);
      const answer = await api(server, "POST", `/api/fichas/${cell.propio.fichaId}/${path}`, {
        token,
        form: fileForm(content, "image/png", "grande.png"),
      });
      expect(answer.status).toBe(413);
      expect(readsSpanish(answer.body.error)).toBe(true);
      expect(await storeDigest(server)).toEqual(before);
    },
  );

  // The bodies are written by hand because FormData always produces a well-formed one. The first
  // has no closing delimiter, the second has only that, and the third ignores the boundary it is
  // given and uses "otro".
  it.each([
    [
      "a body cut inside the file",
      (boundary: string) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`,
    ],
    ["a body with no parts", (boundary: string) => `--${boundary}--\r\n`],
    [
      "a body of another boundary",
      () => '--otro\r\nContent-Disposition: form-data; name="file"\r\n\r\nx\r\n--otro--\r\n',
    ],
  ])("refuses %s with a 4xx, storing nothing", async (_what, body) => {
    const before = await storeDigest(server);
    for (const path of ["fotos", "audio"]) {
      // The boundary in the header must match the "limite" passed to body(), or the first two
      // cases would turn into the third.
      const response = await fetch(`${server.url}/api/fichas/${cell.propio.fichaId}/${path}`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": "multipart/form-data; boundary=limite",
        },
        body: body("limite"),
      });
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
      expect(readsSpanish(((await response.json()) as { error: string }).error)).toBe(true);
    }
    // Compared once after both routes, so a write by either one shows.
    expect(await storeDigest(server)).toEqual(before);
  });

  it.each([
    ["an SVG stated as a PNG", SIGNATURES[9]![1](), "image/png"],
    ["an HTML page stated as a JPEG", SIGNATURES[10]![1](), "image/jpeg"],
    ["an SVG stated as one", SIGNATURES[9]![1](), "image/svg+xml"],
    ["an HTML page stated as one", SIGNATURES[10]![1](), "text/html"],
  ])("refuses %s as a photo", async (_what, content, type) => {
    const before = await storeDigest(server);
    const answer = await api(server, "POST", `/api/fichas/${cell.propio.fichaId}/fotos`, {
      token,
      form: fileForm(content, type, "foto.svg"),
    });
    // The exact message shows that the content check refused the file, whatever type was stated
    // for it.
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: "El archivo no es una imagen JPEG, PNG o WebP" });
    expect(await storeDigest(server)).toEqual(before);
  });

  it.each([
    ["a PNG stated as HTML", png(1), "text/html"],
    ["a PNG with a page behind it stated as SVG", SIGNATURES[11]![1](), "image/svg+xml"],
  ])("stores %s as a PNG and serves it as one, never as a page", async (_what, content, type) => {
    const answer = await api(server, "POST", `/api/fichas/${cell.propio.fichaId}/fotos`, {
      token,
      form: fileForm(content, type, "../../pagina\u0000.html"),
    });
    expect(answer.status).toBe(201);
    expect(answer.body.foto).toMatchObject({ mime: "image/png", originalName: "pagina.html" });
    // The name on the server is 36 hexadecimal characters and hyphens, the length of a UUID, with
    // an extension that follows the detected type, so nothing of the client's name reaches it.
    expect(answer.body.foto.filename).toMatch(/^[0-9a-f-]{36}\.png$/);
    const served = await fetch(`${server.url}/api/fotos/${answer.body.foto.filename}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    // The stored bytes come back unchanged, including any page behind the image, so the headers
    // must stop a browser from treating them as one: nosniff forbids guessing another type, and
    // sandbox restricts the content if it is opened directly.
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(served.headers.get("content-security-policy")).toContain("sandbox");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(content);
  });

  // Unlike a photo, an audio note needs both parts right: a real WebM is refused when stated as
  // HTML or SVG, and an HTML page is refused when stated as audio.
  it.each([
    ["an HTML page stated as audio", SIGNATURES[10]![1](), "audio/webm"],
    ["a WebM stated as HTML", webm(3), "text/html"],
    ["a WebM stated as an SVG", webm(3), "image/svg+xml"],
  ])("refuses %s as an audio note", async (_what, content, type) => {
    const before = await storeDigest(server);
    const answer = await api(server, "POST", `/api/fichas/${cell.propio.fichaId}/audio`, {
      token,
      form: fileForm(content, type, "nota.html"),
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: "El archivo no es un audio reconocible" });
    expect(await storeDigest(server)).toEqual(before);
  });

  it("serves an audio note with its stored type and nosniff", async () => {
    const answer = await api(server, "POST", `/api/fichas/${cell.propio.fichaId}/audio`, {
      token,
      form: fileForm(webm(4), "audio/webm;codecs=opus", "nota.webm"),
    });
    expect(answer.status).toBe(201);
    const served = await fetch(`${server.url}/api/fichas/${cell.propio.fichaId}/audio`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The served header must equal the type reported at upload. The pattern after it fixes only
    // the beginning, so parameters such as the codec may follow.
    expect(served.headers.get("content-type")).toBe(answer.body.audio.mime);
    expect(answer.body.audio.mime).toMatch(/^audio\/webm/);
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
  });
});
