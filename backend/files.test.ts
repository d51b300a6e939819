/*
 * Checks how photos and audio notes are recognised, stored, served and transcribed. Small builders
 * write just enough of a header for a format, so the same kind of buffer can be given to the
 * recognition functions directly and sent over HTTP. The route tests share one server and count
 * its stored files before and after a request, to show that refusals and retries leave no file
 * behind. The transcription tests start a server each, with a shell script as the command, and
 * poll until the state is final.
 */
import { createHash } from "node:crypto";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, loginAs, startTestServer, type TestServer } from "./testing";
import { readAudioKind, readImageInfo } from "./files";

/**
 * Signature and IHDR chunk, 33 bytes in all: 8 for the signature, 4 for the length, 4 for the
 * type, 13 of data and 4 for the checksum. The checksum stays zero, so the reader must not insist
 * on it. The padding sets the file size and also makes two images of equal dimensions differ in
 * content and hash.
 */
function png(width: number, height: number, padding = 64): Buffer {
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write("IHDR", 12, "latin1");
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  header[24] = 8;
  header[25] = 2;
  return Buffer.concat([header, Buffer.alloc(padding, 7)]);
}

function jpeg(width: number, height: number): Buffer {
  // A segment in front of the dimensions, so the reader has to step over it by its length. The
  // length 0x0010 counts its own two bytes but not the marker: 2 + 16 gives the 18 bytes here.
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // Height comes before width, both with the high byte first. For 1600 by 1200 the bytes are 4,
  // 176 for the height (4 * 256 + 176) and 6, 64 for the width (6 * 256 + 64).
  const sof0 = [
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof0, 0xff, 0xd9]);
}

function webp(width: number, height: number): Buffer {
  const data = Buffer.alloc(40);
  data.write("RIFF", 0, "latin1");
  // The RIFF size leaves out the first eight bytes: 40 - 8 = 32.
  data.writeUInt32LE(32, 4);
  data.write("WEBPVP8X", 8, "latin1");
  data.writeUInt32LE(10, 16);
  // This WebP header stores each dimension less one, in three bytes with the low byte first, so
  // 1024 is written as 1023 and the reader has to add the one back.
  data.writeUIntLE(width - 1, 24, 3);
  data.writeUIntLE(height - 1, 27, 3);
  return data;
}

/**
 * Four leading bytes that mark the kind, then 200 of filler: 204 bytes in all. Another fill gives
 * a note with other content, which the server must not take for a retry.
 */
const webm = (fill = 1) =>
  Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(200, fill)]);
/**
 * The digest that a photo upload sends as clientHash, by which the server knows a repeated upload.
 */
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

describe("content recognition", () => {
  it.each([
    ["PNG", png(800, 600), { mime: "image/png", width: 800, height: 600 }],
    ["JPEG", jpeg(1600, 1200), { mime: "image/jpeg", width: 1600, height: 1200 }],
    ["WebP", webp(1024, 768), { mime: "image/webp", width: 1024, height: 768 }],
  ])("reads the kind and dimensions of a %s header", (_kind, data, expected) => {
    expect(readImageInfo(data)).toMatchObject(expected);
  });

  // The truncated JPEG ends within the length of its first segment. The reader must answer null
  // there, not read past the end or throw.
  it.each([
    ["SVG", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ["GIF", Buffer.from("GIF89a\x01\x00\x01\x00", "latin1")],
    ["text", Buffer.from("hola")],
    ["a truncated JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00])],
  ])("recognises no image in %s", (_kind, data) => {
    expect(readImageInfo(data)).toBeNull();
  });

  // WAV shares its first four bytes with WebP, so the kind has to be read from further on, and in
  // MP4 the mark starts at the fifth byte.
  it.each([
    ["WebM", Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0]), "audio/webm"],
    ["Ogg", Buffer.from("OggS\0\0"), "audio/ogg"],
    ["MP4", Buffer.from("\0\0\0\x20ftypM4A "), "audio/mp4"],
    ["WAV", Buffer.from("RIFF\0\0\0\0WAVEfmt "), "audio/wav"],
    ["MP3", Buffer.from("ID3\x03\0"), "audio/mpeg"],
  ])("recognises %s audio", (_kind, data, mime) => {
    // The stated type names no real format, so the result can come from the bytes alone.
    expect(readAudioKind(data, "audio/whatever")?.mime).toBe(mime);
  });

  it("recognises no audio in an image", () => {
    // A stated audio type does not help content of another kind.
    expect(readAudioKind(png(10, 10), "audio/webm")).toBeNull();
  });
});

describe("photos and audio notes over HTTP", () => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  let fichaTecnico: number;
  let fichaOtroCliente: number;

  beforeAll(async () => {
    server = await startTestServer();
    for (const u of ["admin", "tecnico", "cliente", "austral"])
      tokens[u] = await loginAs(server, u);
    const mine = (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.tecnico }))
      .body;
    // The client user's snapshot decides which reports serve the tests: fichaTecnico is visible to
    // both the technician and this client user, fichaOtroCliente is one that the client user does
    // not get.
    const cliente = (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.cliente }))
      .body;
    const clienteIds = new Set(cliente.fichas.map((f: { id: number }) => f.id));
    fichaTecnico = mine.fichas.find((f: { id: number }) => clienteIds.has(f.id)).id;
    const all = (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.admin })).body;
    fichaOtroCliente = all.fichas.find((f: { id: number }) => !clienteIds.has(f.id)).id;
  });
  afterAll(() => server.close());

  // Asks the server's own file store rather than a route, so a file left behind without a database
  // row is counted too.
  const storedFiles = async () => (await server.server.ctx.files.names()).length;

  // Sends the true hash of the data, so two calls with the same bytes look like a retry. The name
  // and type are free, because tests state wrong ones on purpose.
  function fotoForm(
    data: Buffer,
    type = "image/png",
    name = "foto.png",
    extra: Record<string, string> = {},
  ) {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(data)], { type }), name);
    form.append("clientHash", sha(data));
    for (const [k, v] of Object.entries(extra)) form.append(k, v);
    return form;
  }
  const subirFoto = (fichaId: number, form: FormData, token = tokens.tecnico) =>
    api(server, "POST", `/api/fichas/${fichaId}/fotos`, { token, form });

  it("stores a photo under a name of its own and serves it to those who may see the report", async () => {
    const data = png(640, 480);
    // The name carries a path and the caption has blanks around it. Of the name the last part is
    // kept as originalName, and the caption is trimmed.
    const answer = await subirFoto(
      fichaTecnico,
      fotoForm(data, "image/png", "../../etc/equipo.png", { descripcion: " Placa " }),
    );
    expect(answer.status).toBe(201);
    const foto = answer.body.foto;
    expect(foto).toMatchObject({
      id: expect.any(Number),
      originalName: "equipo.png",
      mime: "image/png",
      descripcion: "Placa",
    });
    // The stored name is 36 characters of hex digits and dashes plus the extension, with nothing
    // of the uploaded name in it.
    expect(foto.filename).toMatch(/^[0-9a-f-]{36}\.png$/);

    // The technician, the client user and the administrator may all see the report, so they must
    // get the photo byte for byte, with its kind and the header that forbids browsers to guess
    // another.
    for (const username of ["tecnico", "cliente", "admin"]) {
      const response = await fetch(`${server.url}/api/fotos/${encodeURIComponent(foto.filename)}`, {
        headers: { Authorization: `Bearer ${tokens[username]}` },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/png");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(Buffer.from(await response.arrayBuffer()).equals(data)).toBe(true);
    }
    const other = await api(server, "GET", `/api/fotos/${foto.filename}`, {
      token: tokens.austral,
    });
    // Either status will do: what counts is that a user who may not see the report does not get
    // its photo.
    expect([403, 404]).toContain(other.status);
    expect((await api(server, "GET", `/api/fotos/${foto.filename}`)).status).toBe(401);

    const snapshot = (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.tecnico }))
      .body;
    const ficha = snapshot.fichas.find((f: { id: number }) => f.id === fichaTecnico);
    // Expects this one photo and no other, so no earlier test may leave a photo on fichaTecnico.
    expect(ficha.fotos).toEqual([{ ...foto, createdAt: expect.any(String) }]);
  });

  it("answers an upload whose hash the report already has with that photo", async () => {
    const data = jpeg(1200, 900);
    const first = await subirFoto(fichaTecnico, fotoForm(data, "image/jpeg", "a.jpg"));
    // Counted after the first upload, so the retry must leave the number as it is. The retry
    // answers 200 with the photo already stored.
    const files = await storedFiles();
    const again = await subirFoto(fichaTecnico, fotoForm(data, "image/jpeg", "a.jpg"));
    expect(again.status).toBe(200);
    expect(again.body.foto).toEqual(first.body.foto);
    expect(await storedFiles()).toBe(files);
  });

  // The size of an image is judged by its header: 10000 by 6000 are 60 million pixels in a file of
  // 97 bytes. The last row is a valid image whose padding alone makes up the 15 MB, so the header
  // takes it just over the limit. Content of a wrong kind answers 400, too much of it 413.
  it.each([
    ["anything but an image", Buffer.from("no soy una imagen"), "image/jpeg", 400],
    [
      "an SVG image",
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
      "image/svg+xml",
      400,
    ],
    ["an image over 50 megapixels", png(10000, 6000), "image/png", 413],
    ["a file over 15 MB", png(100, 100, 15 * 1024 * 1024), "image/png", 413],
  ])("refuses %s and stores nothing", async (_what, data, type, status) => {
    const files = await storedFiles();
    const answer = await subirFoto(fichaTecnico, fotoForm(data, type, "x"));
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(await storedFiles()).toBe(files);
  });

  it("refuses a bad hash, a missing file and a form that is not multipart", async () => {
    // The forms have one fault each: the first has a valid image with a bad hash, the second a
    // well-formed hash without a file.
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(png(10, 10))], { type: "image/png" }), "a.png");
    form.append("clientHash", "../../x");
    expect((await subirFoto(fichaTecnico, form)).body.error).toContain("clientHash");
    const empty = new FormData();
    empty.append("clientHash", "a".repeat(64));
    expect((await subirFoto(fichaTecnico, empty)).status).toBe(400);
    const json = await api(server, "POST", `/api/fichas/${fichaTecnico}/fotos`, {
      token: tokens.tecnico,
      body: { file: "x" },
    });
    expect(json.status).toBe(400);
  });

  // These bodies are written by hand, because FormData would produce a complete form with a
  // matching boundary.
  it.each([
    ["without a boundary", "multipart/form-data", "--x\r\n"],
    [
      "cut off inside the file",
      "multipart/form-data; boundary=x",
      '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n' +
        "Content-Type: image/png\r\n\r\n\x89PNG",
    ],
    ["without any part", "multipart/form-data; boundary=x", "no es un formulario"],
  ])(
    "answers 400 to a form %s, on both upload routes, storing nothing",
    async (_what, type, body) => {
      const files = await storedFiles();
      // One count covers both routes: it is taken before the first request and compared after the
      // second.
      for (const route of ["fotos", "audio"]) {
        const answer = await fetch(`${server.url}/api/fichas/${fichaTecnico}/${route}`, {
          method: "POST",
          headers: { Authorization: `Bearer ${tokens.tecnico}`, "Content-Type": type },
          body,
        });
        expect(answer.status).toBe(400);
        expect(await answer.json()).toEqual({ error: expect.any(String) });
      }
      expect(await storedFiles()).toBe(files);
    },
  );

  it("refuses uploads of client users", async () => {
    // The image is a valid one, so the refusal is about the user's role and not the content.
    const answer = await subirFoto(
      fichaTecnico,
      fotoForm(webp(100, 100), "image/webp", "w.webp"),
      tokens.cliente,
    );
    expect(answer.status).toBe(403);
  });

  // The slashes are percent-encoded, so a name stays one segment of the URL and reaches the photo
  // route instead of changing the path. One name has the shape of an issued name. The
  // administrator asks, so the answer does not come from a lack of permission.
  it.each([
    encodeURIComponent("../../etc/passwd"),
    "%2E%2E%2F%2E%2E%2Fjwt-secret",
    "00000000-0000-0000-0000-000000000000.png",
    "talvero.sqlite",
    "jwt-secret",
  ])("answers 404 for the name %s, which the server never issued", async (name) => {
    const answer = await api(server, "GET", `/api/fotos/${name}`, { token: tokens.admin });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it("changes a caption and deletes a photo with its file", async () => {
    const data = png(300, 300, 10);
    const { foto } = (await subirFoto(fichaTecnico, fotoForm(data))).body;
    const path = `/api/fichas/${fichaTecnico}/fotos/${foto.id}`;
    const patched = await api(server, "PATCH", path, {
      token: tokens.tecnico,
      body: { descripcion: "Nueva" },
    });
    expect(patched.body.foto.descripcion).toBe("Nueva");
    expect(
      (await api(server, "PATCH", path, { token: tokens.tecnico, body: { descripcion: 3 } }))
        .status,
    ).toBe(400);
    // Tried before the real deletion, while the photo exists. The count that follows is then taken
    // with the photo still stored, so the deletion must lower it by one.
    expect((await api(server, "DELETE", path, { token: tokens.cliente })).status).toBe(403);
    const files = await storedFiles();
    expect((await api(server, "DELETE", path, { token: tokens.tecnico })).status).toBe(204);
    expect(await storedFiles()).toBe(files - 1);
    expect(
      (await api(server, "GET", `/api/fotos/${foto.filename}`, { token: tokens.tecnico })).status,
    ).toBe(404);
    // A second deletion finds nothing and says so, instead of repeating the 204.
    expect((await api(server, "DELETE", path, { token: tokens.tecnico })).status).toBe(404);
  });

  it("keeps a caption that the phone cut within a character, and refuses one with a NUL", async () => {
    // Padding 11 instead of 10 gives other bytes, hence another hash, than the photo of the test
    // above.
    const data = png(300, 300, 11);
    const { foto } = (await subirFoto(fichaTecnico, fotoForm(data))).body;
    const path = `/api/fichas/${fichaTecnico}/fotos/${foto.id}`;
    // The phone keeps the first 500 code units of a caption, which may split a pair.
    const cut = `${"a".repeat(499)}🔧`.slice(0, 500);
    const patched = await api(server, "PATCH", path, {
      token: tokens.tecnico,
      body: { descripcion: cut },
    });
    expect(patched.status).toBe(200);
    // 499 letters and one half of the emoji make 500 code units. The half is replaced by a single
    // character, so the caption keeps its length.
    expect(patched.body.foto.descripcion).toBe(`${"a".repeat(499)}\ufffd`);
    const nul = await api(server, "PATCH", path, {
      token: tokens.tecnico,
      body: { descripcion: "Placa\u0000" },
    });
    expect(nul.status).toBe(400);
    expect(nul.body.error).toContain('"descripcion"');
  });

  it("stores one audio note per report, final without a transcription engine", async () => {
    // Builds a new form for each request with the same bytes, as a retry from the phone would. The
    // type carries a codecs parameter, which must not lead to a refusal.
    const form = () => {
      const f = new FormData();
      f.append(
        "file",
        new Blob([new Uint8Array(webm())], { type: "audio/webm;codecs=opus" }),
        "nota.webm",
      );
      f.append("durationSec", "12");
      return f;
    };
    const path = `/api/fichas/${fichaTecnico}/audio`;
    const first = await api(server, "POST", path, { token: tokens.tecnico, form: form() });
    expect(first.status).toBe(201);
    // This server is started without a transcribe command, so the state is final from the start
    // and a client has nothing to wait for.
    expect(first.body.audio).toMatchObject({
      id: expect.any(Number),
      originalName: "nota.webm",
      durationSec: 12,
      transcripcion: null,
      transcripcionEstado: "NO_DISPONIBLE",
    });
    const files = await storedFiles();
    const repeated = await api(server, "POST", path, { token: tokens.tecnico, form: form() });
    expect(repeated.status).toBe(200);
    expect(repeated.body.audio).toEqual(first.body.audio);
    // Other content is a new note and no retry: it gets its own id and takes the place of the
    // first one.
    const other = new FormData();
    other.append("file", new Blob([new Uint8Array(webm(2))], { type: "audio/webm" }), "otra.webm");
    const second = await api(server, "POST", path, { token: tokens.tecnico, form: other });
    expect(second.status).toBe(201);
    expect(second.body.audio.id).not.toBe(first.body.audio.id);
    // The new note adds a file and the replaced one's file is deleted, so the number is the same
    // as with the first note.
    expect(await storedFiles()).toBe(files);

    const download = await fetch(`${server.url}${path}`, {
      headers: { Authorization: `Bearer ${tokens.cliente}` },
    });
    expect(download.status).toBe(200);
    // The client user gets the second note, which shows that the replacement is what the report
    // now holds.
    expect(Buffer.from(await download.arrayBuffer()).equals(webm(2))).toBe(true);
    expect((await api(server, "GET", path, { token: tokens.austral })).status).toBe(404);

    // Starting a transcription fails with 503 without an engine, but asking for its state still
    // gives a regular answer.
    const start = await api(server, "POST", `${path}/transcribir`, { token: tokens.tecnico });
    expect(start.status).toBe(503);
    expect(start.body.error).toBe("La transcripción no está disponible en este servidor");
    const state = await api(server, "GET", `${path}/transcribir`, { token: tokens.tecnico });
    expect(state.body).toEqual({ estado: "NO_DISPONIBLE", transcripcion: null });
  });

  it("answers retries of one audio note that arrive together with the same stored note", async () => {
    const path = `/api/fichas/${fichaOtroCliente}/audio`;
    const form = () => {
      const f = new FormData();
      f.append("file", new Blob([new Uint8Array(webm(9))], { type: "audio/webm" }), "nota.webm");
      return f;
    };
    const files = await storedFiles();
    // All three requests are under way at once, so each may find the report still without a note.
    // One of them stores it with 201 and the others must answer with that note and 200.
    const answers = await Promise.all(
      [1, 2, 3].map(() => api(server, "POST", path, { token: tokens.admin, form: form() })),
    );
    const ids = new Set(answers.map((a) => a.body.audio.id));
    expect(ids.size).toBe(1);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 201]);
    const all = (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.admin })).body;
    const ficha = all.fichas.find((f: { id: number }) => f.id === fichaOtroCliente);
    expect(ficha.audio.id).toBe([...ids][0]);
    // The losers' files are gone: one file more than before, the stored note's.
    expect(await storedFiles()).toBe(files + 1);
  });

  it.each([
    ["audio/mp4", "audio/mp4"],
    ["audio/webm\r\nX-Inyectado: 1", "audio/webm"],
  ])("keeps the stated type %j only when it is a plain audio type", async (stated, kept) => {
    // The second row tries to smuggle a line break and a header line into the stated type.
    const form = new FormData();
    const content = stated === "audio/mp4" ? Buffer.from("\0\0\0\x20ftypM4A rest") : webm();
    form.append("file", new Blob([new Uint8Array(content)], { type: stated }), "nota.webm");
    const answer = await api(server, "POST", `/api/fichas/${fichaOtroCliente}/audio`, {
      token: tokens.admin,
      form,
    });
    // Both outcomes are accepted, because what matters is that a broken type is not stored as it
    // was sent. After a refusal the download below gives the note that the report already had.
    if (answer.status === 201) expect(answer.body.audio.mime).toBe(kept);
    else expect(answer.status).toBe(400);
    const download = await fetch(`${server.url}/api/fichas/${fichaOtroCliente}/audio`, {
      headers: { Authorization: `Bearer ${tokens.admin}` },
    });
    expect(download.status).toBe(200);
    // The type is sent back as a header of the download, so a kept line break could have become a
    // header of its own.
    expect(download.headers.get("x-inyectado")).toBeNull();
  });

  it("takes the kind of an audio file without a stated type from its content", async () => {
    const form = new FormData();
    // The Blob is given no type, so the server has to go by the leading bytes.
    form.append("file", new Blob([new Uint8Array(Buffer.from("OggS\0\0rest"))]), "nota.ogg");
    const answer = await api(server, "POST", `/api/fichas/${fichaOtroCliente}/audio`, {
      token: tokens.admin,
      form,
    });
    expect(answer.status).toBe(201);
    expect(answer.body.audio.mime).toBe("audio/ogg");
  });

  // Content and stated type must both be audio: the first two rows get one of them wrong each. In
  // the last row 204 bytes of header and filler come on top of 8 MB.
  it.each([
    ["an image sent as audio", png(10, 10), "audio/webm", 400],
    ["audio content stated as an image", webm(), "image/png", 400],
    ["a file over 8 MB", Buffer.concat([webm(), Buffer.alloc(8 * 1024 * 1024)]), "audio/webm", 413],
  ])("refuses %s as an audio note", async (_what, data, type, status) => {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(data)], { type }), "nota.webm");
    const files = await storedFiles();
    const answer = await api(server, "POST", `/api/fichas/${fichaOtroCliente}/audio`, {
      token: tokens.admin,
      form,
    });
    expect(answer.status).toBe(status);
    expect(await storedFiles()).toBe(files);
  });

  it("answers 404 for the audio of a report without one", async () => {
    const all = (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.admin })).body;
    // Searched in a new snapshot, because the tests above have put notes on two reports.
    const sinAudio = all.fichas.find((f: { audio: unknown }) => f.audio === null).id;
    const path = `/api/fichas/${sinAudio}/audio`;
    expect((await api(server, "GET", path, { token: tokens.admin })).status).toBe(404);
    // This server has no engine either, yet the answer is 404 and not 503: a missing note is
    // reported before a missing engine.
    expect((await api(server, "POST", `${path}/transcribir`, { token: tokens.admin })).status).toBe(
      404,
    );
    expect((await api(server, "GET", `${path}/transcribir`, { token: tokens.admin })).status).toBe(
      404,
    );
  });
});

// Longer than the default limit of a test, as finalState alone may wait for about ten seconds.
describe("transcription with an engine", { timeout: 20_000 }, () => {
  let server: TestServer;
  let token: string;
  let fichaId: number;

  // Writes the script to a new directory and starts a server that runs it as its transcribe
  // command. It overwrites server, token and fichaId, so a test has to close its server before the
  // next one calls this.
  async function start(script: string) {
    const dir = (await import("node:fs")).mkdtempSync(
      join((await import("node:os")).tmpdir(), "talvero-engine-"),
    );
    const command = join(dir, "transcribir.sh");
    writeFileSync(command, `#!/bin/sh\n${script}\n`);
    // The server runs the file as a program, which needs the execute permission that writeFileSync
    // does not give.
    chmodSync(command, 0o700);
    server = await startTestServer({ transcribeCmd: command });
    token = await loginAs(server, "admin");
    fichaId = (await api(server, "GET", "/api/mobile/bootstrap", { token })).body.fichas[0].id;
  }

  // Sends the same content each time to the report in fichaId, so it is called once per server.
  async function upload() {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(webm())], { type: "audio/webm" }), "nota.webm");
    return api(server, "POST", `/api/fichas/${fichaId}/audio`, { token, form });
  }

  // Any state but PROCESANDO ends the wait, an error included, so the caller has to check which
  // one came. 500 rounds of 20 ms make up the ten seconds.
  async function finalState() {
    // Up to about ten seconds: a loaded machine can be slow to start the command.
    for (let i = 0; i < 500; i++) {
      const state = await api(server, "GET", `/api/fichas/${fichaId}/audio/transcribir`, { token });
      if (state.body.estado !== "PROCESANDO") return state.body;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error("the transcription did not end");
  }

  // The last test leaves its server open for this hook. The question mark covers a run in which no
  // server could be started.
  afterAll(() => server?.close());

  it("passes the stored file to the command and keeps what it prints", async () => {
    // The command gets the path of the stored file as its first argument. Printing the byte count
    // proves that the file was there and complete: 204 bytes for this note.
    await start('echo "Se cambió el rodamiento; $(wc -c < "$1") bytes"');
    const answer = await upload();
    // The upload answers while the command is still to finish, so the text is not part of this
    // answer.
    expect(answer.body.audio.transcripcionEstado).toBe("PROCESANDO");
    expect(await finalState()).toEqual({
      estado: "COMPLETADA",
      transcripcion: `Se cambió el rodamiento; ${webm().length} bytes`,
    });
    // A finished transcription may be started again, and answers 202 because the result comes
    // later.
    const again = await api(server, "POST", `/api/fichas/${fichaId}/audio/transcribir`, { token });
    expect(again.status).toBe(202);
    expect((await finalState()).estado).toBe("COMPLETADA");
    await server.close();
  });

  it("abandons a transcription that is started again, and keeps the later one's text", async () => {
    // The pause keeps the first run going when the second is asked for. $$ is the process id of
    // the shell, so the two runs print different texts.
    await start('sleep 0.3; echo "texto $$"');
    await upload();
    const again = await api(server, "POST", `/api/fichas/${fichaId}/audio/transcribir`, { token });
    expect(again.status).toBe(202);
    const state = await finalState();
    expect(state.estado).toBe("COMPLETADA");
    // The pattern allows for one line with one number, so the outputs of both runs joined together
    // would not pass.
    expect(state.transcripcion).toMatch(/^texto \d+$/);
    await server.close();
  });

  it("transcribes a queue of notes a few at a time", async () => {
    await start('sleep 0.1; echo "nota $(basename "$1")"');
    const fichas = (await api(server, "GET", "/api/mobile/bootstrap", { token })).body.fichas.slice(
      0,
      5,
    );
    // The uploads do not wait for a transcription to end, so later notes arrive while earlier ones
    // may still be running or queued.
    for (const f of fichas) {
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(webm())], { type: "audio/webm" }), "n.webm");
      expect((await api(server, "POST", `/api/fichas/${f.id}/audio`, { token, form })).status).toBe(
        201,
      );
    }
    for (const f of fichas) {
      // finalState polls the report in fichaId, so the variable is moved from report to report.
      // The order of the checks need not be the order in which the notes finish.
      fichaId = f.id;
      expect(await finalState()).toMatchObject({
        estado: "COMPLETADA",
        transcripcion: expect.stringMatching(/^nota .+\.webm$/),
      });
    }
    await server.close();
  });

  it("reports an error, never a made-up text, when the command fails", async () => {
    // The script prints a text before it fails with exit code 3. The output of a failed run must
    // be dropped, not stored as a transcription.
    await start("echo parcial; exit 3");
    await upload();
    expect(await finalState()).toEqual({ estado: "ERROR", transcripcion: null });
  });
});
