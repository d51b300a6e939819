// Photos and the audio note on a real engine: Chromium's own decoder, canvas and JPEG encoder, its
// fake microphone (a steady tone, granted without asking), the real server with a transcription
// command of this file's own, and the app's sync between them.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_MEDIA_ARGS } from "./chromium";
import { PHONE, serverLogin, startApp, type Phone, type TestApp } from "./harness";
import { loginAs } from "./pages";
import { checkScreen } from "./screenChecks";

/**
 * Both lines are pasted between single quotes into a shell script, so neither may contain an
 * apostrophe.
 */
const TRANSCRIPTION = ["Bomba con fuga en el sello.", "Cambiar empaquetadura."];

let app: TestApp;
let phone: Phone;
let scratch: string;
/**
 * Server ids, 0 until `beforeAll` creates the reports; the phone's key for one is `srv-` plus its
 * id. The tests share these reports and build on each other in file order: the note recorded on
 * `grabada` is played back later and shown again at 200 %, `fotos` goes from one photo to twelve,
 * and `otra` has to stay without a note.
 */
const reports: Record<"grabada" | "fotos" | "adjuntos" | "otra", number> = {
  grabada: 0,
  fotos: 0,
  adjuntos: 0,
  otra: 0,
};

/**
 * The server's transcription command: the first run fails (the note's transcription turns
 * "ERROR"), every later one prints the two lines, so "Transcribir" is what brings the text.
 */
function writeTranscriber(dir: string): string {
  // The mark lies in this run's fresh scratch folder, so a new run starts with the failing
  // transcription again.
  const mark = join(dir, "ran-once");
  const path = join(dir, "transcribe.sh");
  // The script ignores its input, so the expected text does not depend on what was recorded. `\\n`
  // in the template reaches the shell as `\n`, which `printf` turns into the line break; the bare
  // `\n` are the script's own lines.
  writeFileSync(
    path,
    `#!/bin/sh\nif [ -e '${mark}' ]; then\n  printf '%s\\n%s\\n' '${TRANSCRIPTION[0]}' '${TRANSCRIPTION[1]}'\nelse\n  touch '${mark}'\n  exit 1\nfi\n`,
  );
  // `writeFileSync` creates the file without execute permission, which running it by its path
  // needs.
  chmodSync(path, 0o755);
  return path;
}

/**
 * Creates a report on the server as admin, on the first equipment of the admin's bootstrap, and
 * assigns it to the technician who later logs in on the phone. Returns the server's id.
 */
async function newReport(titulo: string): Promise<number> {
  const admin = await serverLogin(app, "admin");
  const tecnico = await serverLogin(app, "tecnico");
  const boot = await fetch(`${app.url}/api/mobile/bootstrap`, {
    headers: { authorization: `Bearer ${admin.token}` },
  });
  const { equipos } = (await boot.json()) as { equipos: Array<{ id: number }> };
  const created = await fetch(`${app.url}/api/fichas`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${admin.token}` },
    body: JSON.stringify({
      titulo,
      tipo: "CORRECTIVA",
      prioridad: "MEDIA",
      equipoId: equipos[0]!.id,
      tecnicoId: tecnico.user.userId,
      fechaProgramada: new Date().toISOString(),
      checklistIds: [],
    }),
  });
  // Checked before the body is read, so that a refused creation shows its status instead of a
  // failure on a missing `ficha`.
  expect(created.status).toBe(201);
  return ((await created.json()) as { ficha: { id: number } }).ficha.id;
}

/**
 * The report as the server hands it to the technician now, used to see whether an upload has
 * arrived. Nothing is cached: a call logs in and fetches the whole bootstrap again, so it can be
 * polled. An id that is not in the answer yields undefined despite the `!`.
 */
async function serverReport(id: number) {
  const { token } = await serverLogin(app, "tecnico");
  const answer = await fetch(`${app.url}/api/mobile/bootstrap`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { fichas } = (await answer.json()) as {
    fichas: Array<{
      id: number;
      fotos: Array<{ filename: string }>;
      audio: { durationSec: number | null; mime: string } | null;
    }>;
  };
  return fichas.find((f) => f.id === id)!;
}

/** Opens a report inside the running app, as a link or the alerts bell would. */
async function goToReport(page: Page, id: number) {
  // `pushState` fires no event by itself, so `popstate` is dispatched by hand to make the app read
  // the new path. The document is not reloaded, which keeps running state alive; the test that
  // leaves a report while recording depends on that.
  await page.evaluate((path) => {
    history.pushState({}, "", path);
    dispatchEvent(new PopStateEvent("popstate"));
  }, `/fichas/srv-${id}`);
  await page.getByRole("button", { name: "Info informe" }).waitFor();
}

/**
 * Opens a section from the report's own screen. The title is matched as a prefix, so the button's
 * name may go on after it, and it enters the pattern unescaped, so it must hold no regular
 * expression characters.
 */
async function openSection(page: Page, title: string) {
  await page.getByRole("button", { name: new RegExp(`^${title}`) }).click();
  // `first()` because Playwright refuses to wait on a locator that matches several elements.
  await page.getByRole("button", { name: "Volver al informe" }).first().waitFor();
}

async function backToReport(page: Page) {
  await page.getByRole("button", { name: "Volver al informe" }).first().click();
}

/** A report's records of a table of the phone's database; a Blob field becomes its size. */
async function storeRecords(
  page: Page,
  table: "fotos" | "audios",
  fichaKey: string,
): Promise<Array<Record<string, unknown>>> {
  // The mapping to sizes happens inside the page because a Blob does not survive the serialization
  // of `evaluate`'s result. A record without a Blob gets null, which tells a dropped copy from an
  // empty one of size 0.
  return page.evaluate(
    async ({ table, fichaKey }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, which takes the database at its current one and triggers no
        // upgrade. The app must have created it before.
        const open = indexedDB.open("tl-mobile");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = await new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
        const request = db.transaction(table).objectStore(table).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // A connection left open would block a later upgrade or deletion of the database by the app.
      db.close();
      // Reads the whole table and filters here, so no index on `fichaKey` is needed.
      return all
        .filter((r) => r.fichaKey === fichaKey)
        .map((r) => ({ ...r, blob: r.blob instanceof Blob ? r.blob.size : null }));
    },
    { table, fichaKey },
  );
}

/**
 * The report's stored photo as its pixels lie (no orientation applied): its size, two of its
 * pixels, and whether its `clientHash` is the SHA-256 of its bytes.
 */
async function inspectStoredPhoto(page: Page, fichaKey: string) {
  return page.evaluate(async (fichaKey) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("tl-mobile");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = await new Promise<Array<{ fichaKey: string; blob: Blob; clientHash: string }>>(
      (resolve, reject) => {
        const request = db.transaction("fotos").objectStore("fotos").getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      },
    );
    db.close();
    // Takes the first record of the report, so it suits a report with a single photo. The record
    // must still hold its Blob.
    const record = all.find((r) => r.fichaKey === fichaKey)!;
    const digest = await crypto.subtle.digest("SHA-256", await record.blob.arrayBuffer());
    // The padding keeps two digits a byte: 10 becomes "0a", not "a", without which the text would
    // not match the stored hash.
    const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
    // With orientation ignored, a photo that was merely tagged as turned would come out wider than
    // high and fail the size check, instead of being turned here by the decoder.
    const bitmap = await createImageBitmap(record.blob, { imageOrientation: "none" });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    // Red, green and blue of one pixel, the alpha cut off. On a 1200 × 1600 picture the two points
    // used below lie in the middle of the width and 600 rows from the colour border at 800, so
    // blending at that border cannot reach them.
    const at = (x: number, y: number) =>
      Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
    return {
      width: bitmap.width,
      height: bitmap.height,
      top: at(600, 200),
      bottom: at(600, 1400),
      hashMatches: hex === record.clientHash,
      type: record.blob.type,
    };
  }, fichaKey);
}

/** Replaces a field of every record of a report in a table, as if the phone never had it. */
async function clearField(page: Page, table: "audios", fichaKey: string, field: string) {
  await page.evaluate(
    async ({ table, fichaKey, field }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("tl-mobile");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Cursor and updates share one read-write transaction.
      const store = db.transaction(table, "readwrite").objectStore(table);
      await new Promise<void>((resolve, reject) => {
        const cursor = store.openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          // A null result means the cursor has passed the last record; with an empty table that is
          // the first result.
          if (!at) return resolve();
          // The update has to come before `continue()`: once the cursor is told to move on, it no
          // longer accepts an update. The field stays in the record as null and the other fields
          // are kept.
          if (at.value.fichaKey === fichaKey) at.update({ ...at.value, [field]: null });
          at.continue();
        };
        cursor.onerror = () => reject(cursor.error);
      });
      // Closing does not cut off the updates: the connection closes once its transaction has
      // finished.
      db.close();
    },
    { table, fichaKey, field },
  );
}

/**
 * A 4032 × 3024 JPEG from the camera held upright: its pixels lie sideways (red on the left half,
 * blue on the right) and its EXIF orientation 6 says to turn them a quarter clockwise.
 */
async function sidewaysCameraJpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    // The size as the sensor delivers it. Turned upright it is 3024 × 4032, and the colour border
    // at x = 2016 becomes a horizontal one halfway down.
    const canvas = new OffscreenCanvas(4032, 3024);
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#ff0000";
    context.fillRect(0, 0, 2016, 3024);
    context.fillStyle = "#0000ff";
    context.fillRect(2016, 0, 2016, 3024);
    const jpeg = new Uint8Array(
      await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer(),
    );
    // `evaluate` returns serialized data, so the bytes travel as a plain array of numbers and
    // become a Buffer again outside.
    return Array.from(jpeg);
  });
  const jpeg = Buffer.from(bytes);
  // APP1 "Exif", big-endian TIFF, one IFD entry: Orientation (0x0112), SHORT, 1, value 6.
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00,
    0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  ]);
  // The segment goes right behind the two-byte start marker, ahead of the encoder's own segments.
  // Its length field says 0x22 = 34: the 36 bytes above less the two of the APP1 marker, the
  // length field itself included. Adding an entry means changing that length and the entry count.
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/** A small JPEG drawn by the page, a different picture for each `n`. */
async function smallJpeg(page: Page, n: number): Promise<Buffer> {
  const bytes = await page.evaluate(async (n) => {
    const canvas = new OffscreenCanvas(64, 48);
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, 64, 48);
    context.fillStyle = "#000000";
    // A black bar 4·n pixels wide: 8 for n = 2, 48 for n = 12. Different pictures give different
    // bytes and so different hashes. From n = 16 on the bar fills all 64 pixels and the pictures
    // would be equal.
    context.fillRect(0, 0, 4 * n, 48);
    const blob = await canvas.convertToBlob({ type: "image/jpeg" });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, n);
  return Buffer.from(bytes);
}

/** A silent mono 8 kHz, 8-bit WAV of the given length. */
function wav(seconds: number): Buffer {
  // One byte a sample, so this is also the data size: 61.2 s gives 489,600 bytes. That is far
  // below the 8 MB limit, so a refusal of this file can come from its length alone. Rounding
  // absorbs the floating point error of the product.
  const samples = Math.round(seconds * 8000);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The size counts what follows this field: the 36 remaining header bytes and the samples.
  header.writeUInt32LE(36 + samples, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples × 1 channel × 1 byte. It has to agree with the rate, channels
  // and sample size around it, since a player may derive the duration from it.
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write("data", 36);
  header.writeUInt32LE(samples, 40);
  // 8-bit WAV samples are unsigned, so silence is the midpoint 0x80; zeros would be the lowest
  // level.
  return Buffer.concat([header, Buffer.alloc(samples, 0x80)]);
}

/**
 * Adds a photo through the app's own dialog; the Fotos section must be open. An empty caption
 * leaves the text box untouched, and `check` examines the screen while the dialog is still up.
 */
async function addPhoto(page: Page, name: string, buffer: Buffer, caption = "", check = false) {
  await page.getByTestId("foto-input").setInputFiles({ name, mimeType: "image/jpeg", buffer });
  const dialog = page.getByRole("dialog", { name: "Descripción de la foto" });
  if (check) await checkScreen(page, "foto nueva");
  if (caption) await dialog.getByRole("textbox").fill(caption);
  await dialog.getByRole("button", { name: "Agregar foto" }).click();
  // The dialog closes once the photo is taken, so photos added in a loop do not overlap. When a
  // picture cannot be processed the dialog stays open, and this wait would time out; the HEIC case
  // below therefore works the dialog itself.
  await dialog.waitFor({ state: "detached" });
}

// The order matters: the script must exist before the server is started with its path, and the
// reports before the phone logs in, so that its first pull brings them.
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "talvero-media-"));
  app = await startApp({
    server: { transcribeCmd: writeTranscriber(scratch) },
    chromiumArgs: FAKE_MEDIA_ARGS,
  });
  reports.grabada = await newReport("Bomba con ruido");
  reports.fotos = await newReport("Tablero con fotos");
  reports.adjuntos = await newReport("Compresor con audio adjunto");
  reports.otra = await newReport("Motor sin nota");
  phone = await app.newPhone();
  // Granted for the whole context before the app asks, so no permission prompt can hold up a
  // recording.
  await phone.context.grantPermissions(["microphone"]);
  await loginAs(phone.page, "tecnico", app.password);
  await phone.page.getByRole("heading", { name: /^Hola, / }).waitFor();
}, 120_000);

afterAll(async () => {
  // The app stops first, because its server may still run the script in the scratch folder. Both
  // steps tolerate a `beforeAll` that failed before setting their variable.
  await app?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("the audio note", () => {
  // Follows one note along its whole way: recorder, phone database, server, failed transcription,
  // repeated transcription.
  it("records 3 s, stores and uploads the note, and Transcribir brings the server's text", async () => {
    const { page } = phone;
    const fichaKey = `srv-${reports.grabada}`;
    await goToReport(page, reports.grabada);
    await openSection(page, "Nota de audio");
    await checkScreen(page, "Nota de audio sin nota");
    await page.getByRole("button", { name: "Grabar audio (máx. 1:00)" }).click();
    // Waiting for the seconds one by one stops the recording after the third and before the
    // fourth, which is why the stored duration below is exactly 3.
    await page.getByText("Grabando… 1s / 60s").waitFor();
    await page.getByText("Grabando… 2s / 60s").waitFor();
    await page.getByText("Grabando… 3s / 60s").waitFor();
    await checkScreen(page, "Nota de audio grabando");
    await page.getByRole("button", { name: "Detener" }).click();

    await page.locator("audio").waitFor();
    // Matching against an array also fixes the count: one record, no second from the same
    // recording.
    await expect
      .poll(() => storeRecords(page, "audios", fichaKey))
      .toMatchObject([{ duracion: 3, nombre: "nota-audio.webm" }]);

    await expect
      .poll(async () => (await serverReport(reports.grabada)).audio, {
        timeout: 15_000,
      })
      .toMatchObject({ durationSec: 3, mime: expect.stringMatching(/^audio\/webm/) });

    // The first transcription fails on the server; a sync brings that state.
    const failed = page.getByText("No se pudo transcribir el audio.");
    // The phone learns of the failure by syncing, so the poll presses "Actualizar estado" whenever
    // it is shown. Every round looks for the message first, and no further sync is started once it
    // is there.
    await expect
      .poll(
        async () => {
          if (await failed.isVisible()) return true;
          const refresh = page.getByRole("button", { name: "Actualizar estado" });
          if (await refresh.isVisible()) await refresh.click();
          return false;
        },
        { timeout: 20_000, interval: 700 },
      )
      .toBe(true);
    await page.getByRole("button", { name: "Transcribir" }).click();
    await page.getByText("Transcribiendo audio…").waitFor();
    const text = page.getByText(TRANSCRIPTION[0]!);
    await text.waitFor({ timeout: 15_000 });
    // Compared through `textContent` because Playwright's text matching collapses white space and
    // would not notice a lost line break between the two lines.
    expect(await text.evaluate((el) => el.textContent)).toBe(TRANSCRIPTION.join("\n"));
    await page.getByRole("button", { name: "Volver a transcribir" }).waitFor();
    await checkScreen(page, "Nota de audio transcrita");
  });

  it("plays the note from the server once the phone's copy is gone", async () => {
    const { page } = phone;
    // Needs the note the previous test recorded and uploaded: with the Blob gone, the server's
    // copy is the one left to play.
    await clearField(page, "audios", `srv-${reports.grabada}`, "blob");
    const downloads: string[] = [];
    // Registered before the reload, so that a download during the app's start is counted too.
    page.on("request", (r) => {
      if (r.url().endsWith(`/api/fichas/${reports.grabada}/audio`)) downloads.push(r.method());
    });
    // Written behind the app's back: a fresh start reads the record as it now is.
    await page.reload();
    await page.getByRole("button", { name: "Info informe" }).waitFor();
    await openSection(page, "Nota de audio");
    const audio = page.locator("audio");
    await audio.waitFor();
    const playable = await audio.evaluate(
      (el: HTMLAudioElement) =>
        new Promise<boolean>((resolve) => {
          // The metadata may have loaded before the handlers are attached, and the event does not
          // fire again; `readyState` 1 or more covers that case. An `error` event resolves to
          // false, so the test fails on the expectation instead of hanging.
          if (el.readyState >= 1) resolve(true);
          el.onloadedmetadata = () => resolve(true);
          el.onerror = () => resolve(false);
        }),
    );
    expect(playable).toBe(true);
    // Exactly one request: opening the note neither skips the server nor fetches the audio twice.
    expect(downloads).toEqual(["GET"]);
  });

  // 8,388,609 is 8 × 1024 × 1024 + 1, a single byte over the limit.
  it("refuses a file of 8388609 bytes and one of 61.2 s with their messages", async () => {
    const { page } = phone;
    await goToReport(page, reports.adjuntos);
    await openSection(page, "Nota de audio");
    const input = page.getByTestId("audio-input");
    // With a `capture` attribute a phone may go straight to its recorder instead of letting the
    // user choose a file.
    expect(await input.getAttribute("capture")).toBeNull();
    await input.setInputFiles({
      name: "grande.mp3",
      mimeType: "audio/mpeg",
      buffer: Buffer.alloc(8_388_609),
    });
    await page.getByText("El audio supera el tamaño máximo (8 MB)").waitFor();
    await input.setInputFiles({ name: "larga.wav", mimeType: "audio/wav", buffer: wav(61.2) });
    await page.getByText("El audio no puede durar más de 1 minuto").waitFor();
    // A refused file leaves no record. The next test relies on this too, as it expects exactly one
    // note on this report.
    expect(await storeRecords(page, "audios", `srv-${reports.adjuntos}`)).toEqual([]);
  });

  it("a recording started on one report and stopped after another opened is stored for the first", async () => {
    const { page } = phone;
    // Continues on the screen the previous test left open: the audio section of `adjuntos`.
    await page.getByRole("button", { name: "Grabar audio (máx. 1:00)" }).click();
    await page.getByText("Grabando… 1s / 60s").waitFor();
    // Nobody presses "Detener": leaving the report is what ends the recording.
    await goToReport(page, reports.otra);
    await openSection(page, "Nota de audio");
    await page.getByText("Sin audio adjunto.").waitFor();
    await expect
      .poll(async () => (await storeRecords(page, "audios", `srv-${reports.adjuntos}`)).length)
      .toBe(1);
    // Checked after the note has appeared under the first report; earlier, an empty result would
    // merely mean that nothing was stored yet.
    expect(await storeRecords(page, "audios", `srv-${reports.otra}`)).toEqual([]);
    await expect
      .poll(async () => (await serverReport(reports.adjuntos)).audio !== null, { timeout: 15_000 })
      .toBe(true);
    expect((await serverReport(reports.otra)).audio).toBeNull();
  });
});

describe("photos", () => {
  it("stores a sideways 4032 × 3024 camera JPEG upright at 1200 × 1600, uploads it once and caches it once", async () => {
    const { page } = phone;
    const fichaKey = `srv-${reports.fotos}`;
    const uploads: string[] = [];
    const downloads: string[] = [];
    // The listeners stay on until the end of the test, so the counts below include the reopened
    // section and the reload.
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith(`/api/fichas/${reports.fotos}/fotos`)) {
        uploads.push(r.url());
      }
      if (r.url().includes("/api/fotos/")) downloads.push(r.url());
    });
    const workers: string[] = [];
    page.on("worker", (worker) => workers.push(worker.url()));
    await goToReport(page, reports.fotos);
    await openSection(page, "Fotos");
    const input = page.getByTestId("foto-input");
    expect(await input.getAttribute("capture")).toBeNull();
    expect(await input.getAttribute("accept")).toBe("image/*");
    await checkScreen(page, "Fotos sin fotos");
    // A picture this engine cannot decode (HEIC on a desktop engine): a clear message, nothing stored.
    await input.setInputFiles({
      name: "IMG_0001.HEIC",
      mimeType: "image/heic",
      buffer: Buffer.from("\0\0\0\x18ftypheic\0\0\0\0mif1heic", "latin1"),
    });
    const heic = page.getByRole("dialog", { name: "Descripción de la foto" });
    // The failure shows up when the photo is added, not when the file is chosen. The dialog
    // remains and has to be cancelled before the next picture.
    await heic.getByRole("button", { name: "Agregar foto" }).click();
    await page.getByText("No se pudo procesar la foto").waitFor();
    await heic.getByRole("button", { name: "Cancelar" }).click();
    await heic.waitFor({ state: "detached" });
    expect(await storeRecords(page, "fotos", fichaKey)).toEqual([]);
    await addPhoto(page, "IMG_4032.jpg", await sidewaysCameraJpeg(page), "Placa del motor", true);

    // Prepared off the main thread.
    expect(workers).toEqual([expect.stringContaining("photoWorker")]);
    // Read before the waits for the upload, since the phone drops its copy after it and the
    // inspection needs the Blob.
    const stored = await inspectStoredPhoto(page, fichaKey);
    expect(await storeRecords(page, "fotos", fichaKey)).toMatchObject([
      { originalName: "IMG_4032.jpg", mime: "image/jpeg", pendiente: expect.any(Boolean) },
    ]);
    // The upright 3024 × 4032 shrinks by 1600 / 4032, about 0.397, which makes the width 3024 ×
    // 0.397 = 1200.
    expect(stored).toMatchObject({
      width: 1200,
      height: 1600,
      hashMatches: true,
      type: "image/jpeg",
    });
    // Turned a quarter clockwise: the left half (red) is now on top, the right (blue) below.
    expect(stored!.top[0]).toBeGreaterThan(200);
    // Bounds instead of exact values, because the picture has been JPEG-encoded twice and pure red
    // or blue comes back slightly off.
    expect(stored!.top[2]).toBeLessThan(60);
    expect(stored!.bottom[2]).toBeGreaterThan(200);
    expect(stored!.bottom[0]).toBeLessThan(60);

    await expect
      .poll(async () => (await serverReport(reports.fotos)).fotos.length, { timeout: 15_000 })
      .toBe(1);
    // After the upload the phone drops its copy; the thumbnail downloads the server's once. The
    // photo's own badge: the sync widget's "1 por subir" may still show beside it.
    await page.getByText("por subir", { exact: true }).waitFor({ state: "detached" });
    // A dropped copy reads as null and keeps the poll going; a size above 0 means the photo is
    // stored on the phone again.
    await expect
      .poll(async () => (await storeRecords(page, "fotos", fichaKey))[0]?.blob, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await page.getByRole("img", { name: "Placa del motor" }).waitFor();
    // Reopening the section and reloading the page are two occasions to ask the server again; one
    // download in total shows that the thumbnail came from the phone's database both times.
    await backToReport(page);
    await openSection(page, "Fotos");
    await page.getByRole("img", { name: "Placa del motor" }).waitFor();
    await page.reload();
    await page.getByRole("button", { name: "Info informe" }).waitFor();
    await openSection(page, "Fotos");
    await page.getByRole("img", { name: "Placa del motor" }).waitFor();
    expect(uploads).toHaveLength(1);
    expect(downloads).toHaveLength(1);
  });

  it("takes twelve photos and no thirteenth", async () => {
    const { page } = phone;
    // Starts at 2 because the camera photo of the previous test is the first: 1 + 11 = 12. The
    // page is still on that report's Fotos section.
    for (let n = 2; n <= 12; n++) await addPhoto(page, `foto-${n}.jpg`, await smallJpeg(page, n));
    await page.getByRole("heading", { name: "Fotos (12/12)" }).waitFor();
    const input = page.getByTestId("foto-input");
    // The disabled input is what keeps out a thirteenth photo; none is actually offered.
    expect(await input.isDisabled()).toBe(true);
    await checkScreen(page, "Fotos (12/12)");
    await page.getByRole("button", { name: "Editar descripción" }).first().click();
    await page.getByRole("button", { name: "Guardar descripción" }).waitFor();
    await checkScreen(page, "descripción de una foto");
    await page.getByRole("button", { name: "Cancelar" }).click();
    expect(await storeRecords(page, "fotos", `srv-${reports.fotos}`)).toHaveLength(12);
  });
});

describe("at 200 % text on a 320 px wide phone", () => {
  it("the photo grid and the audio note keep every control whole and reachable", async () => {
    // A separate context has its own empty storage, so this phone logs in anew and gets notes and
    // photos from the server. `viewport` must follow the spread, or the value in `PHONE` would
    // win.
    const context = await app.browser.newContext({
      ...PHONE,
      viewport: { width: 320, height: 720 },
      baseURL: app.url,
    });
    // The phone's text size setting: every rem of the app grows with the root's font size.
    await context.addInitScript(() => {
      // The init script runs before the document is parsed, so it waits until the root element is
      // sure to be there. It is run again after a reload.
      document.addEventListener("DOMContentLoaded", () => {
        document.documentElement.style.fontSize = "200%";
      });
    });
    const page = await context.newPage();
    // The other phone may still be uploading. Waiting before the login lets this phone's first
    // pull bring all twelve photos.
    await expect
      .poll(async () => (await serverReport(reports.fotos)).fotos.length, { timeout: 20_000 })
      .toBe(12);
    try {
      await loginAs(page, "tecnico", app.password);
      await page.getByRole("heading", { name: /^Hola, / }).waitFor();
      await goToReport(page, reports.fotos);
      await openSection(page, "Fotos");
      await page.getByRole("heading", { name: "Fotos (12/12)" }).waitFor();
      await page.getByTestId("foto-thumbnail").first().waitFor();
      await checkScreen(page, "Fotos a 200 %");
      await goToReport(page, reports.grabada);
      await openSection(page, "Nota de audio");
      await page.getByText(TRANSCRIPTION[0]!).waitFor();
      await checkScreen(page, "Nota de audio a 200 %");
      // The report without a note shows the recording controls, which the transcribed one above
      // need not show.
      await goToReport(page, reports.otra);
      await openSection(page, "Nota de audio");
      await page.getByRole("button", { name: "Grabar audio (máx. 1:00)" }).waitFor();
      await checkScreen(page, "controles de audio a 200 %");
    } finally {
      await context.close();
    }
  });
});
