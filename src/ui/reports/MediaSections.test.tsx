// The Fotos and Nota de audio editors on the report screen, over fake-indexeddb, the scripted
// server, and scripted decoding, drawing and microphone (jsdom has none of them).
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Link, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sha256Hex } from "../../fieldwork";
import { db, type Audio, type Foto } from "../../store";
import { durableDb } from "../../sync/durableStore";
import { installFakeMicrophone, ScriptedRecorder } from "../../test/fake-media";
import { aPicture, installFakeCanvas } from "../../test/fake-canvas";
import { fail, installFakeServer, ok, type FakeServer } from "../../test/fake-server";
import { aPlanta, aFicha, aFoto, anAudio, anEquipo } from "../../test/localRecords";
import { clienteUser, renderScreen, type ScreenOptions } from "../shell/testing";
import { TranscriptionBody } from "./AudioSection";
import { FichaScreen } from "./FichaScreen";

/**
 * The report most tests open. It is stored with server id 40, which is why the audio requests
 * below go to /api/fichas/40/audio.
 */
const KEY = "loc-ficha-1";
/**
 * A second report to move to while work on the first is still running, so a late write can be
 * checked to land where it began.
 */
const OTHER = "loc-ficha-2";

/**
 * Installed anew before each test, so a test can compare the whole list of requests and not just
 * look for one among them.
 */
let fake: FakeServer;
let objectUrls: Map<string, Blob>;

beforeEach(async () => {
  fake = await installFakeServer();
  objectUrls = new Map();
  let next = 0;
  // jsdom implements neither createObjectURL nor revokeObjectURL, so both are assigned here. The
  // counter gives each blob an address of its own: blob:test/0, then blob:test/1.
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:test/${next++}`;
    objectUrls.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void objectUrls.delete(url);
  // Both reports already have a server id, which the audio requests are built from. The test about
  // a report unknown to the server clears it for itself.
  await db.fichas.bulkPut([
    aFicha({ key: KEY, serverId: 40, numero: 7, tecnicoId: 3, syncState: "synced" }),
    aFicha({ key: OTHER, serverId: 41, numero: 8, titulo: "Otra tarea", tecnicoId: 3 }),
  ]);
  await db.equipos.put(anEquipo({ key: "srv-7", serverId: 7, plantaId: 3 }));
  await db.plantas.put(
    aPlanta({ id: 3, nombre: "Planta Sur", createdAt: "2026-01-01T00:00:00.000Z" }),
  );
});

// Undoes what single tests replace, such as the gated createImageBitmap and the spy on the media
// element's src setter. Left in place, they would hold up decoding or loading in later tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Mounts the screen under its route with a link beside the routes, so a test can leave for the
 * other report in the middle of an operation. The options are spread last, so they can also
 * override the start address.
 */
function renderFicha(options: ScreenOptions = {}) {
  return renderScreen(
    <>
      <Link to={`/fichas/${OTHER}`}>Abrir otra</Link>
      <Routes>
        <Route path="/fichas/:key" element={<FichaScreen />} />
      </Routes>
    </>,
    { entries: [`/fichas/${KEY}`], ...options },
  );
}

/**
 * Matches the start of the button's name, so whatever follows the title there does not matter. The
 * title goes into the pattern unescaped and must therefore hold no regular expression characters.
 */
async function openSection(title: string) {
  fireEvent.click(await screen.findByRole("button", { name: new RegExp(`^${title}`) }));
}

/**
 * Both lookups go by report rather than over the whole table, so a test can tell which report a
 * record was attached to.
 */
const fotosOf = (fichaKey: string) => db.fotos.where("fichaKey").equals(fichaKey).toArray();
const audiosOf = (fichaKey: string) => db.audios.where("fichaKey").equals(fichaKey).toArray();

/**
 * Stands in for the file chooser: the testing library defines files on the input and then
 * dispatches change. The event does not pass through a user gesture, so a disabled input alone
 * does not hold it back.
 */
function pickFile(testId: string, file: File) {
  fireEvent.change(screen.getByTestId(testId), { target: { files: [file] } });
}

describe("Fotos", () => {
  beforeEach(() => installFakeCanvas());

  it("stores a picked photo prepared, hashed and captioned, and shows it as por subir", async () => {
    renderFicha();
    await openSection("Fotos");
    expect(screen.getByText("Sin fotos todavía")).toBeInTheDocument();
    // The picture is 4:3. Scaled to a width of 1600 its height is 3024 × 1600 / 4032 = 1200, which
    // gives the "jpeg 1600x1200" hashed below. The content is encoded again as JPEG, so the stored
    // name ends in .jpg instead of .HEIC.
    pickFile("foto-input", aPicture("IMG_1.HEIC", { width: 4032, height: 3024 }));
    const dialog = await screen.findByRole("dialog", { name: "Descripción de la foto" });
    expect(within(dialog).getByAltText("Foto nueva")).toBeInTheDocument();
    // The spaces around the caption have to be gone from the stored record, which is compared with
    // the bare text.
    fireEvent.change(within(dialog).getByPlaceholderText(/Texto de descripción/), {
      target: { value: "  Placa del motor  " },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Agregar foto" }));
    // The database is read once below, without retrying, so the test must first wait until the
    // dialog has closed.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const [foto] = await fotosOf(KEY);
    expect(foto).toMatchObject({
      originalName: "IMG_1.jpg",
      mime: "image/jpeg",
      descripcion: "Placa del motor",
      pendiente: true,
    });
    // The scripted encoder's bytes at the stored size (a jsdom Blob does not survive the fake
    // database's copy whole, so its bytes are checked through the hash).
    expect(foto!.clientHash).toBe(await sha256Hex(new TextEncoder().encode("jpeg 1600x1200")));
    // The queued upload refers to the photo by key and does not carry the picture, so it has to
    // name the very record just stored.
    const [entry] = await db.outbox.toArray();
    expect(entry).toMatchObject({ type: "CREATE_FOTO", payload: { fotoKey: foto!.key } });
    expect(await screen.findByText("por subir")).toBeInTheDocument();
    expect(screen.getByText("Placa del motor")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Fotos (1/12)" })).toBeInTheDocument();
  });

  it("a photo that cannot be decoded is not stored; the dialog stays with its caption", async () => {
    renderFicha();
    await openSection("Fotos");
    // Decoding is scripted to fail however often it is tried. The size of 1 by 1 plays no part in
    // the outcome.
    const heic = aPicture("IMG_2.HEIC", { width: 1, height: 1, undecodable: "always" });
    pickFile("foto-input", heic);
    const dialog = await screen.findByRole("dialog");
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "Tablero" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Agregar foto" }));
    expect(await screen.findByText("No se pudo procesar la foto")).toBeInTheDocument();
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    // The typed caption must survive the failure, so the user can try again without writing it
    // anew.
    expect(within(dialog).getByRole("textbox")).toHaveValue("Tablero");
    // Photo and outbox entry have to be absent together: an entry left alone would point at a
    // photo that does not exist.
    expect(await db.fotos.count()).toBe(0);
    expect(await db.outbox.count()).toBe(0);
  });

  it("a photo refused by a full phone says so; nothing is stored and the dialog stays", async () => {
    renderFicha();
    await openSection("Fotos");
    pickFile("foto-input", aPicture("IMG_3.jpg", { width: 800, height: 600 }));
    const dialog = await screen.findByRole("dialog");
    // An error thrown from a table's creating hook makes the insert itself fail, here with the
    // error name browsers use when the storage quota is used up.
    const full = () => {
      throw new DOMException("quota", "QuotaExceededError");
    };
    durableDb.fotos.hook("creating", full);
    try {
      fireEvent.click(within(dialog).getByRole("button", { name: "Agregar foto" }));
      expect(
        await screen.findByText(
          "No queda espacio en el teléfono para guardar. Libera espacio e intenta de nuevo.",
        ),
      ).toBeInTheDocument();
    } finally {
      // The hook sits on a table shared by all tests. It is removed in finally, since a failed
      // expectation would otherwise leave later tests unable to store a photo.
      durableDb.fotos.hook("creating").unsubscribe(full);
    }
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    // A full phone has a message of its own that tells the user what to do, so the general failure
    // text must not appear with it.
    expect(screen.queryByText("No se pudo procesar la foto")).toBeNull();
    expect(await db.fotos.count()).toBe(0);
    expect(await db.outbox.count()).toBe(0);
  });

  it("a photo whose dialog was closed and whose report was left is stored for its own report", async () => {
    // The promise executor runs at once and fills this in before anyone can call it, which the
    // compiler cannot see; hence the definite assignment mark.
    let decode!: () => void;
    const decoding = new Promise<void>((resolve) => (decode = resolve));
    // Taken before the stub goes in. Looked up inside the stub, the global would be the stub
    // itself, and decoding would call itself without end.
    const original = globalThis.createImageBitmap;
    // Puts a gate before the scripted decoder: a decode waits until decode() is called, which
    // holds the photo in preparation while the dialog is closed and the other report opened.
    vi.stubGlobal("createImageBitmap", async (blob: Blob, options?: ImageBitmapOptions) => {
      await decoding;
      return original(blob, options);
    });
    renderFicha();
    await openSection("Fotos");
    pickFile("foto-input", aPicture("a.jpg", { width: 100, height: 100 }));
    const dialog = await screen.findByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Agregar foto" }));
    // The disabled Cancelar button is the sign that storing has begun. Closing the dialog before
    // that would test a plain cancel instead.
    await waitFor(() =>
      expect(within(dialog).getByRole("button", { name: "Cancelar" })).toBeDisabled(),
    );
    // While busy the backdrop does nothing; the close button still closes.
    fireEvent.click(dialog.parentElement!);
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole("button", { name: "Cerrar" }));
    fireEvent.click(screen.getByRole("link", { name: "Abrir otra" }));
    // The other report has to be on screen before the decode is released. Otherwise the photo
    // could be stored while its own report was still open, and the counts below would prove
    // nothing.
    await screen.findByRole("heading", { level: 1, name: "Otra tarea" });
    decode();
    await waitFor(async () => expect(await db.fotos.count()).toBe(1));
    expect(await fotosOf(KEY)).toHaveLength(1);
    expect(await fotosOf(OTHER)).toHaveLength(0);
  });

  it("with 12 photos the heading reads 12/12 and Agregar does not respond", async () => {
    // The keys run from loc-foto-0 to loc-foto-11. With one shared key bulkPut would overwrite the
    // same record, leaving a single photo instead of 12.
    await db.fotos.bulkPut(
      Array.from({ length: 12 }, (_, i) => aFoto({ key: `loc-foto-${i}`, fichaKey: KEY })),
    );
    renderFicha();
    await openSection("Fotos");
    expect(await screen.findByRole("heading", { name: "Fotos (12/12)" })).toBeInTheDocument();
    expect(screen.getByTestId("foto-input")).toBeDisabled();
    // A thirteenth file is pushed in through the event in spite of the disabled input, and still
    // no dialog may open.
    pickFile("foto-input", aPicture("13.jpg", { width: 5, height: 5 }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("edits a caption, and deletes a photo only once confirmed", async () => {
    // No key is passed, so the record gets the builder's own, loc-foto-1, which the read below
    // relies on. With its blob in place the thumbnail needs no download.
    await db.fotos.put(aFoto({ fichaKey: KEY, descripcion: "Antes", blob: new Blob(["x"]) }));
    renderFicha();
    await openSection("Fotos");
    fireEvent.click(await screen.findByRole("button", { name: "Editar descripción" }));
    const dialog = screen.getByRole("dialog", { name: "Descripción de la foto" });
    const field = within(dialog).getByRole("textbox");
    expect(field).toHaveValue("Antes");
    expect(field).toHaveAttribute("maxLength", "500");
    fireEvent.change(field, { target: { value: "  Después " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Guardar descripción" }));
    // Saving trims an edited caption as adding does: "  Después " is stored as "Después". The
    // write ends some time after the click, so the record is read repeatedly until it matches.
    await waitFor(async () =>
      expect((await db.fotos.get("loc-foto-1"))?.descripcion).toBe("Después"),
    );

    fireEvent.click(screen.getByRole("button", { name: "Eliminar foto" }));
    const ask = screen.getByRole("dialog", { name: "¿Eliminar esta foto?" });
    // The question is cancelled once and then confirmed. A deletion that ignored the answer would
    // show in the count taken between the two.
    fireEvent.click(within(ask).getByRole("button", { name: "Cancelar" }));
    expect(await db.fotos.count()).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Eliminar foto" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Eliminar" }));
    await waitFor(async () => expect(await db.fotos.count()).toBe(0));
    expect(await screen.findByText("Sin fotos todavía")).toBeInTheDocument();
  });

  it("a client sees the photos without Agregar, edit or delete", async () => {
    await db.fotos.put(aFoto({ fichaKey: KEY, blob: new Blob(["x"]) }));
    renderFicha({ auth: { user: clienteUser } });
    await openSection("Fotos");
    // The heading with its count is awaited first, because the missing buttons below would also be
    // missing from a section that had not loaded yet.
    await screen.findByRole("heading", { name: "Fotos (1/12)" });
    expect(screen.queryByText("Agregar")).toBeNull();
    expect(screen.queryByRole("button", { name: "Editar descripción" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Eliminar foto" })).toBeNull();
  });
});

describe("FotoThumbnail", () => {
  // A photo as the server holds it: it has a server id and a file name, and no upload is pending.
  // The space and the slash in the name reveal whether the request path encodes it as a single
  // segment. No blob is set, so the picture has to be fetched.
  const uploaded = (fields: Partial<Foto> = {}) =>
    aFoto({
      fichaKey: KEY,
      serverId: 5,
      filename: "placa motor/1.jpg",
      pendiente: false,
      ...fields,
    });

  it("a pending photo with local content is shown without any download", async () => {
    await db.fotos.put(aFoto({ fichaKey: KEY, blob: new Blob(["x"]), descripcion: "Placa" }));
    renderFicha();
    await openSection("Fotos");
    expect(await screen.findByRole("img", { name: "Placa" })).toBeInTheDocument();
    // The visible image alone would not prove the point, as a download ends in one too. The empty
    // request list shows that the local blob was used.
    expect(fake.requests).toEqual([]);
  });

  it("an uploaded photo is downloaded once with the bearer, kept in the store, then shown from it", async () => {
    fake.on("GET", /^\/api\/fotos\//, () => ({ status: 200, body: "jpeg" }));
    await db.fotos.put(uploaded());
    renderFicha();
    await openSection("Fotos");
    expect(await screen.findByRole("img", { name: "foto.jpg" })).toBeInTheDocument();
    // The image can appear before the write to the store has ended, so the stored content is
    // awaited separately. Reopening the section too early could start a second download and break
    // the count below.
    await waitFor(async () => expect((await db.fotos.get("loc-foto-1"))?.blob).toBeTruthy());
    // The whole name is one encoded segment: the space becomes %20 and the slash %2F, so "placa
    // motor/1.jpg" is requested as placa%20motor%2F1.jpg. An unencoded slash would split it into
    // two segments.
    expect(fake.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ["/api/fotos/placa%20motor%2F1.jpg", "Bearer token-1"],
    ]);
    // The name may match more than one button, so the first is taken. Leaving the section and
    // opening it again makes the thumbnail load anew, and the request count staying at 1 shows
    // that the picture now came from the store.
    fireEvent.click(screen.getAllByRole("button", { name: "Volver al informe" })[0]!);
    await openSection("Fotos");
    await screen.findByRole("img", { name: "foto.jpg" });
    expect(fake.requests).toHaveLength(1);
  });

  it("a photo still waiting for its upload is shown from the download but not written", async () => {
    fake.on("GET", /^\/api\/fotos\//, () => ({ status: 200, body: "jpeg" }));
    // Differs from the photo in the test before only in pendiente, so that flag alone accounts for
    // the blob still being null at the end.
    await db.fotos.put(uploaded({ pendiente: true }));
    renderFicha();
    await openSection("Fotos");
    await screen.findByRole("img", { name: "foto.jpg" });
    expect((await db.fotos.get("loc-foto-1"))?.blob).toBeNull();
  });

  it.each([
    { name: "a failed download", foto: uploaded(), text: "No se pudo cargar" },
    { name: "no content and no file name", foto: aFoto({ fichaKey: KEY }), text: "" },
  ])("$name shows a grey square reading $text", async ({ foto, text }) => {
    fake.on("GET", /^\/api\/fotos\//, () => fail(404, "No existe"));
    await db.fotos.put(foto);
    renderFicha();
    await openSection("Fotos");
    const square = await screen.findByTestId("foto-thumbnail");
    // A failed request is known some time after the first render, so the state is polled. The
    // attribute tells a failed load from one still loading, both of which are drawn as a grey
    // square.
    await waitFor(() => expect(square).toHaveAttribute("data-state", text ? "failed" : "loading"));
    expect(square).toHaveTextContent(text);
  });
});

describe("AudioPlayer", () => {
  it.each([
    {
      name: "a download that fails, for a note the server holds",
      fields: { serverId: 9, pendiente: false, blob: null },
      text: "No se pudo cargar el audio (se descarga al tener conexión).",
    },
  ])("$name reads $text", async ({ fields, text }) => {
    // The 40 in the path is the server id of the report. The note's own id, 9, shows that the
    // server holds it but does not appear in the address.
    fake.on("GET", "/api/fichas/40/audio", () => fail(503, "Sin servicio"));
    await db.audios.put(anAudio({ fichaKey: KEY, ...fields }));
    renderFicha();
    await openSection("Nota de audio");
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it("plays the server's copy with the bearer and does not keep it", async () => {
    fake.on("GET", "/api/fichas/40/audio", () => ({ status: 200, body: "webm" }));
    await db.audios.put(anAudio({ fichaKey: KEY, serverId: 9, pendiente: false, blob: null }));
    renderFicha();
    await openSection("Nota de audio");
    // An audio element has no role to query by, so it is looked up by tag. The lookup is repeated
    // because the element is absent until the download has given it a source.
    const player = await waitFor(() => {
      const audio = document.querySelector("audio");
      expect(audio).not.toBeNull();
      return audio!;
    });
    expect(player).toHaveAttribute("controls");
    expect(player.getAttribute("src")).toMatch(/^blob:/);
    expect(fake.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ["/api/fichas/40/audio", "Bearer token-1"],
    ]);
    // Unlike an uploaded photo, whose download is written to its record, the note's content is
    // fetched for playing and the record's blob stays null.
    expect((await db.audios.get("loc-audio-1"))?.blob).toBeNull();
  });

  it("a note on a report not yet on the server stays loading without asking", async () => {
    // Without a server id on the report there is no address to ask for the audio, so the player
    // has to wait rather than report a failure.
    await db.fichas.update(KEY, { serverId: null });
    await db.audios.put(anAudio({ fichaKey: KEY, blob: null }));
    renderFicha();
    await openSection("Nota de audio");
    expect(await screen.findByText("Cargando audio…")).toBeInTheDocument();
    expect(fake.requests).toEqual([]);
  });
});

describe("the transcription box", () => {
  // Hands the component a record directly, with nothing stored first, so each state is reached
  // through the record's fields alone. The container is returned for the test that looks for
  // markup in it.
  const body = (fields: Partial<Audio>) => {
    const syncNow = vi.fn(async () => {});
    const view = renderScreen(<TranscriptionBody audio={anAudio(fields)} syncNow={syncNow} />);
    return { syncNow, container: view.container };
  };

  // The rows fix which field decides when several apply. A transcription under way is announced
  // although an older text exists; a finished text is shown even when the state says ERROR; the
  // failure message belongs to an ERROR without text. A note that is not on the server yet is
  // promised a transcription with the next sync.
  it.each<[string, Partial<Audio>, string]>([
    [
      "under way",
      { serverId: 9, transcripcionEstado: "PROCESANDO", transcripcion: "viejo" },
      "Transcribiendo audio…",
    ],
    [
      "a text",
      { serverId: 9, pendiente: false, transcripcionEstado: "ERROR", transcripcion: "Bomba ok" },
      "Bomba ok",
    ],
    [
      "failed",
      { serverId: 9, pendiente: false, transcripcionEstado: "ERROR" },
      "No se pudo transcribir el audio.",
    ],
    ["not yet uploaded", { serverId: null, pendiente: true }, "Se transcribirá al sincronizar."],
    [
      "uploaded, no text",
      { serverId: 9, pendiente: false, transcripcionEstado: "NO_DISPONIBLE" },
      "Sin transcripción todavía.",
    ],
  ])("%s", (_name, fields, text) => {
    body(fields);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it("shows the text with its line breaks and never as markup", () => {
    const { container } = body({ serverId: 9, pendiente: false, transcripcion: "<b>Uno</b>\nDos" });
    const text = screen.getByText(/Uno/);
    // The text is compared through textContent because the library's own matching folds white
    // space, which would hide a lost line break. The tags have to come out as characters.
    expect(text.textContent).toBe("<b>Uno</b>\nDos");
    // This class makes the browser draw the \n as a line break. Under the default rules it would
    // collapse into a space.
    expect(text).toHaveClass("whitespace-pre-wrap");
    expect(container.querySelector("b")).toBeNull();
  });

  it("Actualizar estado starts a sync pass", () => {
    const { syncNow } = body({ serverId: 9, transcripcionEstado: "PROCESANDO" });
    fireEvent.click(screen.getByRole("button", { name: "Actualizar estado" }));
    expect(syncNow).toHaveBeenCalledTimes(1);
  });
});

describe("Nota de audio", () => {
  // Kept so a test can count the requests for the microphone or make the next one fail. It is a
  // new fake for each test, so the counts start from zero.
  let getUserMedia: ReturnType<typeof installFakeMicrophone>;
  beforeEach(() => {
    getUserMedia = installFakeMicrophone();
  });

  // Null in the second column means no transcribe button at all. The button needs a note the
  // server holds and no transcription under way; a text already present merely changes its label.
  it.each<[string, string | null, Partial<Audio>]>([
    ["uploaded without text", "Transcribir", { serverId: 9, pendiente: false }],
    ["with a text", "Volver a transcribir", { serverId: 9, pendiente: false, transcripcion: "x" }],
    ["under way", null, { serverId: 9, pendiente: false, transcripcionEstado: "PROCESANDO" }],
    ["not uploaded", null, { serverId: null }],
  ])("a note %s offers %s", async (_name, button, fields) => {
    await db.audios.put(anAudio({ fichaKey: KEY, ...fields }));
    renderFicha();
    await openSection("Nota de audio");
    // Once this text is on screen the note has loaded, so an empty list of buttons below means
    // that none is offered.
    await screen.findByText("Transcripción");
    // Both labels end in "transcribir" once case is ignored, so the pattern catches either.
    // Comparing the whole list also fails if both buttons are offered together.
    const names = screen
      .queryAllByRole("button", { name: /transcribir$/i })
      .map((b) => b.textContent);
    expect(names).toEqual(button ? [button] : []);
  });

  it("Transcribir asks the server and shows the transcription under way", async () => {
    fake.on("POST", "/api/fichas/40/audio/transcribir", () => ok());
    await db.audios.put(anAudio({ fichaKey: KEY, serverId: 9, pendiente: false }));
    renderFicha();
    await openSection("Nota de audio");
    fireEvent.click(await screen.findByRole("button", { name: "Transcribir" }));
    expect(await screen.findByText("Transcribiendo audio…")).toBeInTheDocument();
    // Comparing the whole list of calls also rules out a second request from the one click.
    expect(fake.calls()).toEqual(["POST /api/fichas/40/audio/transcribir"]);
  });

  it("records, shows the seconds, and stores the note of the length recorded", async () => {
    const syncNow = vi.fn(async () => {});
    // Just the interval and the performance clock are faked, as these drive the seconds. With
    // setTimeout frozen too, the fake database and the waits of the testing library could stall.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
    try {
      renderFicha({ sync: { syncNow } });
      await openSection("Nota de audio");
      expect(await screen.findByText("Sin audio adjunto.")).toBeInTheDocument();
      fireEvent.click(screen.getByRole("button", { name: "Grabar audio (máx. 1:00)" }));
      // The second press comes before the promise for the microphone has settled and must be
      // ignored: one microphone request and one recorder are expected at the end.
      fireEvent.click(screen.getByRole("button", { name: "Grabar audio (máx. 1:00)" }));
      expect(await screen.findByText("Grabando… 0s / 60s")).toBeInTheDocument();
      // Advances the clock inside act, so the seconds set by the interval are rendered before the
      // next line reads them. The same 3000 ms give the stored duracion of 3.
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(screen.getByText("Grabando… 3s / 60s")).toBeInTheDocument();
      fireEvent.click(screen.getByRole("button", { name: "Detener" }));
    } finally {
      // The waits below poll with setInterval, so the real one has to be back first. Being in
      // finally, this also runs when an expectation above fails, which keeps the frozen clock out
      // of later tests.
      vi.useRealTimers();
    }
    await waitFor(async () => expect(await audiosOf(KEY)).toHaveLength(1));
    expect((await audiosOf(KEY))[0]).toMatchObject({
      nombre: "nota-audio.webm",
      mime: "audio/webm;codecs=opus",
      duracion: 3,
    });
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(ScriptedRecorder.made).toHaveLength(1);
    // Storing the note has to start a sync pass. This syncNow does nothing, so the note remains
    // pending and the text below is still expected.
    await waitFor(() => expect(syncNow).toHaveBeenCalled());
    expect(
      await screen.findByText(
        "Pendiente de sincronizar (el audio y su transcripción se guardan solos).",
      ),
    ).toBeInTheDocument();
  });

  it("a recording left running when another report opens is stored for its own report", async () => {
    renderFicha();
    await openSection("Nota de audio");
    fireEvent.click(await screen.findByRole("button", { name: "Grabar audio (máx. 1:00)" }));
    await screen.findByText(/Grabando…/);
    // Nobody presses Detener here. Leaving the report has to end the recording and store what was
    // recorded up to then.
    fireEvent.click(screen.getByRole("link", { name: "Abrir otra" }));
    await screen.findByRole("heading", { level: 1, name: "Otra tarea" });
    // The total is awaited first, whichever report the note went to; the two counts after it then
    // tell where it landed.
    await waitFor(async () => expect(await db.audios.count()).toBe(1));
    expect(await audiosOf(KEY)).toHaveLength(1);
    expect(await audiosOf(OTHER)).toHaveLength(0);
  });

  it("a refused microphone says so inside the section", async () => {
    // NotAllowedError is the name browsers give to a denied microphone permission. It applies to
    // the next request alone.
    getUserMedia.mockRejectedValueOnce(new DOMException("no", "NotAllowedError"));
    renderFicha();
    await openSection("Nota de audio");
    fireEvent.click(await screen.findByRole("button", { name: "Grabar audio (máx. 1:00)" }));
    expect(
      await screen.findByText("No se pudo acceder al micrófono. Revisa los permisos."),
    ).toBeInTheDocument();
  });

  it("a second pick while the first file is read is ignored: one note, control busy", async () => {
    // Filled in when a src is set on a media element, so it can be called only after the first
    // pick has got that far.
    let answer!: () => void;
    // jsdom does not load media, so a src set there would never yield a length. The replaced
    // setter keeps hold of the element and leaves it waiting until answer() is called, which
    // stretches the reading of the file for as long as the test needs. It is a plain function
    // because this has to be the element.
    vi.spyOn(HTMLMediaElement.prototype, "src", "set").mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      answer = () => {
        // The built-in duration is a getter without a setter, so a value is defined on the element
        // itself before the handler runs and reads it: 20 seconds, within the one minute allowed.
        Object.defineProperty(this, "duration", { value: 20, configurable: true });
        this.onloadedmetadata?.(new Event("loadedmetadata"));
      };
    });
    const syncNow = vi.fn(async () => {
      throw new Error("sin señal");
    });
    renderFicha({ sync: { syncNow } });
    await openSection("Nota de audio");
    const file = new File([new Uint8Array(10)], "nota.mp3", { type: "audio/mpeg" });
    const input = await screen.findByTestId("audio-input");
    expect(input).toHaveAttribute("accept", expect.stringContaining("audio/mpeg"));
    // With a capture attribute a phone may go straight to its recorder instead of letting the user
    // choose an existing file.
    expect(input).not.toHaveAttribute("capture");
    pickFile("audio-input", file);
    expect(await screen.findByText("Adjuntando…")).toBeInTheDocument();
    expect(input).toBeDisabled();
    expect(screen.getByRole("button", { name: "Grabar audio (máx. 1:00)" })).toBeDisabled();
    // Fired while the first file is still waiting for its length. Had it been accepted, the single
    // note and the single sync call expected below could become two.
    pickFile("audio-input", file);
    answer();
    await waitFor(async () => expect(await db.audios.count()).toBe(1));
    await waitFor(() => expect(syncNow).toHaveBeenCalledTimes(1));
    // The sync failed, the note is stored: no attach failure is shown.
    expect(screen.queryByText("No se pudo adjuntar el audio")).toBeNull();
  });

  it("a file over 8 MB is refused in the header's notice", async () => {
    renderFicha();
    await openSection("Nota de audio");
    // Counted in binary, 8 MB is 8 × 1024 × 1024 = 8,388,608 bytes, so this file is over by a
    // single byte.
    pickFile(
      "audio-input",
      await waitFor(
        () => new File([new Uint8Array(8_388_609)], "larga.mp3", { type: "audio/mpeg" }),
      ),
    );
    expect(await screen.findByText("El audio supera el tamaño máximo (8 MB)")).toBeInTheDocument();
    expect(await db.audios.count()).toBe(0);
  });

  it("Quitar audio removes a note the server refused, with its failed upload, once confirmed", async () => {
    await db.audios.put(anAudio({ fichaKey: KEY }));
    // The failed upload names the note by loc-audio-1, the key the builder gives when none is
    // passed. Removing the note has to find this entry through that key and take it out as well.
    await db.outbox.add({
      type: "CREATE_AUDIO",
      fichaKey: KEY,
      payload: { fichaKey: KEY, audioKey: "loc-audio-1" },
      state: "error",
      attempts: 0,
      createdAt: 1,
      lastError: "El archivo no es un audio reconocible",
    });
    // The report carries the same error as its failed upload. With the note and the entry gone
    // nothing is left to fail, so it has to return to "synced".
    await db.fichas.update(KEY, {
      syncState: "error",
      syncError: "El archivo no es un audio reconocible",
    });
    renderFicha();
    await openSection("Nota de audio");
    fireEvent.click(await screen.findByRole("button", { name: "Quitar audio" }));
    const ask = screen.getByRole("dialog", { name: "¿Quitar esta nota de audio?" });
    // The button that opens the question and the one that confirms it share a label, so the click
    // is confined to the dialog.
    fireEvent.click(within(ask).getByRole("button", { name: "Quitar audio" }));
    expect(await screen.findByText("Sin audio adjunto.")).toBeInTheDocument();
    expect(await db.outbox.count()).toBe(0);
    expect((await db.fichas.get(KEY))?.syncState).toBe("synced");
  });

  it("a note the server holds offers no Quitar audio; a client sees no controls", async () => {
    await db.audios.put(anAudio({ fichaKey: KEY, serverId: 9, pendiente: false }));
    renderFicha();
    await openSection("Nota de audio");
    // Waiting for the loaded note gives the missing button below its meaning; before loading it
    // would be missing in any case.
    await screen.findByText("Transcripción");
    expect(screen.queryByRole("button", { name: "Quitar audio" })).toBeNull();
  });

  it("a client sees no recording controls", async () => {
    renderFicha({ auth: { user: clienteUser } });
    await openSection("Nota de audio");
    // This text appears for a client as well, so it marks the section as loaded before the
    // controls are checked to be absent.
    await screen.findByText("Sin audio adjunto.");
    expect(screen.queryByRole("button", { name: /Grabar/ })).toBeNull();
    expect(screen.queryByTestId("audio-input")).toBeNull();
  });
});
