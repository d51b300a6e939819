/*
 * Pins down how a server snapshot is merged with the phone's records, using plain values and no
 * database. Catalogue mappers turn server rows into local ones, the rebuild functions match
 * equipment and parameters to existing local keys, and `planFichas` decides which reports to
 * apply, adopt, remove or leave alone. `planServerFicha` and `planRemoval` then append their puts
 * and deletes to one shared writes object, from which `withoutRewrittenDeletes` drops
 * contradictory deletes. Throughout, a local key survives once assigned, and work the phone has
 * not sent yet is not overwritten. Malformed input has to throw `SnapshotFormatError`.
 */
import { describe, expect, it } from "vitest";
import type { Audio, Equipo, Parametro } from "../store";
import {
  dirtyFichaKeys,
  emptyFichaWrites,
  mapAlertas,
  mapChecklists,
  mapPlantas,
  mapUsuarios,
  planFichas,
  planRemoval,
  planServerFicha,
  readSnapshot,
  rebuildEquipos,
  rebuildParametros,
  SnapshotFormatError,
  withoutRewrittenDeletes,
  type LocalFichaChildren,
  type ServerAlerta,
} from "./merge";
import {
  localAudio,
  localFicha,
  localFoto,
  saveEntry,
  serverAudio,
  serverCopy,
  serverEquipo,
  serverFicha,
  serverFoto,
  serverParametro,
  syncedFicha,
  T0,
} from "../test/snapshot-builders";

/**
 * The merge receives the current time as an argument, so a fallback timestamp can be compared
 * exactly.
 */
const NOW = "2026-05-04T11:11:11.111Z";
/**
 * Returns new arrays on every call, so no test can see lists another one changed; tests spread it
 * and override only the children they need.
 */
const noChildren = (): LocalFichaChildren => ({
  copyKeys: [],
  medicionKeys: [],
  fotos: [],
  audios: [],
});

describe("catalogue mapping", () => {
  it("fills the fallbacks of plants, templates and users", () => {
    expect(mapPlantas([{ id: 3, nombre: "P", clienteId: 1, createdAt: T0 }])).toEqual([
      {
        id: 3,
        nombre: "P",
        direccion: null,
        ciudad: null,
        clienteId: 1,
        tecnicoIds: [],
        createdAt: T0,
      },
    ]);
    // Templates and their items come back as two flat lists, joined by `checklistId`. An item
    // without an order gets 0, and a template without items still yields its own row.
    expect(
      mapChecklists([
        { id: 9, nombre: "Bomba", activo: true, items: [{ id: 91, texto: "Sellos" }] },
        { id: 10, nombre: "Sin ítems", activo: false },
      ]),
    ).toEqual({
      checklists: [
        { id: 9, nombre: "Bomba", descripcion: null, activo: true },
        { id: 10, nombre: "Sin ítems", descripcion: null, activo: false },
      ],
      items: [{ id: 91, checklistId: 9, texto: "Sellos", orden: 0 }],
    });
    const base = { name: "C", username: "c", role: "CLIENTE" as const, active: true };
    // The nested client name, plant ids and report count are flattened into the user's row. User 5
    // has none of them and gets null, an empty list and 0.
    expect(
      mapUsuarios([
        {
          id: 4,
          ...base,
          clienteId: 1,
          cliente: { nombre: "Minera" },
          plantas: [{ id: 3 }, { id: 8 }],
          _count: { fichas: 6 },
          createdAt: T0,
        },
        { id: 5, ...base, createdAt: T0 },
      ]),
    ).toMatchObject([
      { id: 4, clienteId: 1, clienteNombre: "Minera", plantaIds: [3, 8], fichasCount: 6 },
      {
        id: 5,
        phone: null,
        email: null,
        clienteId: null,
        clienteNombre: null,
        plantaIds: [],
        fichasCount: 0,
      },
    ]);
  });
});

describe("mapAlertas", () => {
  // The direct and nested ids differ (11 and 12 for the report, 21 and 22 for the equipment), so
  // the result reveals which source was used. The direct one wins while it is present.
  const full: ServerAlerta = {
    id: 1,
    fichaId: 11,
    ficha: { id: 12, numero: 1012, titulo: "Informe" },
    equipoId: 21,
    equipo: { id: 22, nombre: "Bomba", codigo: "EQ-0022" },
    parametro: { nombre: "Presión", unidad: "bar" },
    valorMedido: "6,1",
    valorRef: "4,5",
    desviacionPct: 35.5,
    mensaje: "Fuera de rango",
    leida: true,
    createdAt: T0,
    updatedAt: "2026-05-04T10:30:00.000Z",
  };

  it("keeps a complete alert as sent", () => {
    expect(mapAlertas([full], NOW)).toEqual([
      {
        id: 1,
        fichaId: 11,
        fichaNumero: 1012,
        fichaTitulo: "Informe",
        equipoId: 21,
        equipoNombre: "Bomba",
        equipoCodigo: "EQ-0022",
        parametroNombre: "Presión",
        parametroUnidad: "bar",
        valorMedido: "6,1",
        valorRef: "4,5",
        desviacionPct: 35.5,
        mensaje: "Fuera de rango",
        leida: true,
        createdAt: T0,
        updatedAt: "2026-05-04T10:30:00.000Z",
      },
    ]);
  });

  it("fills every field of a bare alert", () => {
    // Only the id is given, so each other field shows its fallback: 0 for the ids and the
    // deviation, null where the field may be unknown, and the supplied time for both timestamps.
    expect(mapAlertas([{ id: 2 }], NOW)).toEqual([
      {
        id: 2,
        fichaId: 0,
        fichaNumero: null,
        fichaTitulo: "",
        equipoId: 0,
        equipoNombre: "",
        equipoCodigo: null,
        parametroNombre: "",
        parametroUnidad: null,
        valorMedido: "",
        valorRef: "",
        desviacionPct: 0,
        mensaje: "",
        leida: false,
        createdAt: NOW,
        updatedAt: NOW,
      },
    ]);
  });

  // Each case changes the complete alert in one respect. Text values such as "6,1" pass through
  // untouched, whereas the number 6.1 becomes "6.1" with a point. A deviation that cannot be
  // parsed becomes 0, so no NaN reaches storage.
  it.each<[string, Partial<ServerAlerta>, Record<string, unknown>]>([
    ["report id from the nested report", { fichaId: null, ficha: { id: 12 } }, { fichaId: 12 }],
    ["equipment id from the nested equipment", { equipoId: undefined }, { equipoId: 22 }],
    [
      "numbers as shortest text",
      { valorMedido: 6.1, valorRef: 4.5 },
      { valorMedido: "6.1", valorRef: "4.5" },
    ],
    ["deviation given as text", { desviacionPct: "12.5" }, { desviacionPct: 12.5 }],
    ["unreadable deviation", { desviacionPct: "mucho" }, { desviacionPct: 0 }],
    ["read as 1", { leida: 1 }, { leida: true }],
    ["unread as 0", { leida: 0 }, { leida: false }],
    ["read missing", { leida: undefined }, { leida: false }],
    ["updatedAt from createdAt", { updatedAt: null }, { updatedAt: T0 }],
    [
      "both times missing",
      { createdAt: null, updatedAt: null },
      { createdAt: NOW, updatedAt: NOW },
    ],
  ])("%s", (_name, change, expected) => {
    expect(mapAlertas([{ ...full, ...change }], NOW)[0]).toMatchObject(expected);
  });
});

describe("equipment and parameters", () => {
  // One record for each fate: matched by server id, carried over because it has no server id, and
  // dropped because its server id is no longer listed.
  const local: Equipo[] = [
    // Created offline, accepted by the server since: its key must outlive the pull.
    {
      key: "loc-eq-a",
      serverId: 40,
      plantaId: 3,
      nombre: "Compresor",
      codigo: "EQ-0040",
      modelo: null,
      fabricante: null,
      ubicacion: null,
      createdAt: T0,
    },
    // Created offline and not yet sent.
    {
      key: "loc-eq-b",
      serverId: null,
      plantaId: 3,
      nombre: "Nuevo",
      codigo: null,
      modelo: "X",
      fabricante: null,
      ubicacion: null,
      createdAt: T0,
    },
    // Known to the server before, gone from the snapshot now.
    {
      key: "srv-41",
      serverId: 41,
      plantaId: 3,
      nombre: "Retirado",
      codigo: null,
      modelo: null,
      fabricante: null,
      ubicacion: null,
      createdAt: T0,
    },
  ];

  it("keeps local keys for known server ids and carries unsent records over", () => {
    const rebuilt = rebuildEquipos(local, [
      serverEquipo(40, { nombre: "Compresor 2" }),
      serverEquipo(7),
    ]);
    // Server id 40 is found under "loc-eq-a", so that key stays and only the data is refreshed. Id
    // 7 is unknown here and gets a key made from the id, "srv-7".
    expect(rebuilt.equipos.map((e) => [e.key, e.serverId, e.nombre])).toEqual([
      ["loc-eq-a", 40, "Compresor 2"],
      ["srv-7", 7, "Equipo 7"],
    ]);
    expect(rebuilt.equipos[1]).toMatchObject({ modelo: null, fabricante: null, ubicacion: null });
    // The unsent record is returned apart from the rebuilt ones, unchanged. The retired "srv-41"
    // appears in neither list, which is how it disappears.
    expect(rebuilt.carried).toEqual([local[1]]);
    // The key map still covers equipment the snapshot no longer lists, so a lookup by its old
    // server id keeps working.
    expect(rebuilt.keyBefore.get(41)).toBe("srv-41");
  });

  it.each([
    // The answer to its creation was lost: the server names the phone's key, and no twin is made.
    { name: "an unsent record the server names", key: "loc-eq-b", id: 50, stored: "loc-eq-b" },
    {
      name: "a record already holding that server id",
      key: "loc-eq-a",
      id: 40,
      stored: "loc-eq-a",
    },
    // A key the phone holds under another server id, or does not hold at all, is passed over.
    { name: "a record of another server id", key: "loc-eq-a", id: 51, stored: "srv-51" },
    { name: "a key the phone does not hold", key: "loc-eq-z", id: 52, stored: "srv-52" },
  ])("stores $name under the key it deserves", ({ key, id, stored }) => {
    // Equipment 7 is an unrelated neighbour; the second element carries the phone's key in
    // `clientLocalId`, and the cases differ in whether that claim is accepted.
    const rebuilt = rebuildEquipos(local, [
      serverEquipo(7),
      serverEquipo(id, { clientLocalId: key, codigo: "EQ-0099" }),
    ]);
    const record = rebuilt.equipos.find((e) => e.serverId === id)!;
    expect(record).toMatchObject({ key: stored, codigo: "EQ-0099" });
    expect(rebuilt.keyBefore.get(id)).toBe(stored);
    // An adopted record must leave the carried list. If "loc-eq-b" stayed there as well as among
    // the rebuilt ones, one key would stand for two records.
    const keys = [...rebuilt.equipos, ...rebuilt.carried].map((e) => e.key);
    expect(new Set(keys).size).toBe(keys.length);
    // The parameter is unsent too and is adopted by its own `clientLocalId`, but its equipment key
    // follows the server's. With id 51 it pointed at "loc-eq-a" and ends up at "srv-51", the key
    // its equipment was stored under.
    const params = rebuildParametros(
      [
        {
          key: "loc-par-1",
          serverId: null,
          equipoKey: key,
          nombre: "P",
          unidad: null,
          valorRef: null,
        },
      ],
      [serverParametro(60, id, { clientLocalId: "loc-par-1" })],
      rebuilt.keyBefore,
    );
    expect(params.parametros).toEqual([
      expect.objectContaining({ key: "loc-par-1", serverId: 60, equipoKey: stored }),
    ]);
    expect(params.carried).toEqual([]);
  });

  it("points parameters at the equipment's local key, else at its srv- key", () => {
    // Built from the local records with an empty snapshot, so the map knows 40 as "loc-eq-a" but
    // has nothing for 7.
    const { keyBefore } = rebuildEquipos(local, []);
    const localPar: Parametro[] = [
      {
        key: "loc-par-x",
        serverId: 400,
        equipoKey: "loc-eq-a",
        nombre: "P",
        unidad: null,
        valorRef: null,
      },
      {
        key: "loc-par-y",
        serverId: null,
        equipoKey: "loc-eq-b",
        nombre: "Q",
        unidad: null,
        valorRef: null,
      },
    ];
    // Parameter 400 keeps its local key and hangs from "loc-eq-a". Parameter 700 belongs to the
    // unmapped equipment 7, so it falls back to "srv-7", and its missing reference value becomes
    // null.
    const rebuilt = rebuildParametros(
      localPar,
      [serverParametro(400, 40), serverParametro(700, 7, { unidad: null, valorRef: undefined })],
      keyBefore,
    );
    expect(rebuilt.parametros).toEqual([
      {
        key: "loc-par-x",
        serverId: 400,
        equipoKey: "loc-eq-a",
        nombre: "Parámetro 400",
        unidad: "bar",
        valorRef: "4,5",
      },
      {
        key: "srv-par-700",
        serverId: 700,
        equipoKey: "srv-7",
        nombre: "Parámetro 700",
        unidad: null,
        valorRef: null,
      },
    ]);
    // "loc-par-y" has no server id and nothing in the snapshot claims it, so it is carried over
    // with its equipment key as it was.
    expect(rebuilt.carried).toEqual([localPar[1]]);
  });
});

describe("reports: dirty set and plan", () => {
  // A report is dirty if any one condition holds: a queued entry, even a failed one, a state other
  // than "synced", or no server id. The last case is dirty although its state says "synced".
  it.each([
    ["synced without entries", syncedFicha("srv-1", 1), [], false],
    ["synced with a queued save", syncedFicha("srv-1", 1), [saveEntry("srv-1")], true],
    [
      "synced with a failed save",
      syncedFicha("srv-1", 1),
      [saveEntry("srv-1", { state: "error" })],
      true,
    ],
    ["pending state", syncedFicha("srv-1", 1, { syncState: "pending" }), [], true],
    ["error state", syncedFicha("srv-1", 1, { syncState: "error" }), [], true],
    ["no server id", localFicha("loc-ficha-1", { syncState: "synced" }), [], true],
  ])("%s", (_name, ficha, outbox, dirty) => {
    expect(dirtyFichaKeys([ficha], outbox).has(ficha.key)).toBe(dirty);
  });

  it("marks a key dirty for an entry even when the report is gone", () => {
    // Keys are also taken from the outbox itself, so an entry protects its report's key even with
    // no local record to look at.
    expect(dirtyFichaKeys([], [saveEntry("loc-ficha-gone")])).toEqual(new Set(["loc-ficha-gone"]));
  });

  it("maps server ids to local keys, skips dirty reports and removes only clean, unlisted ones", () => {
    const local = [
      syncedFicha("loc-ficha-a", 1),
      syncedFicha("srv-2", 2),
      syncedFicha("srv-3", 3),
      syncedFicha("srv-4", 4),
      localFicha("loc-ficha-draft"),
    ];
    // Report 1 is clean and listed, 2 is listed but has a queued save, 9 is new to the phone, and
    // 3 and 4 are missing from the snapshot.
    const plan = planFichas(
      local,
      [saveEntry("srv-2"), saveEntry("srv-4")],
      [serverFicha(1), serverFicha(2), serverFicha(9)],
    );
    // Report 2 is absent because applying the server's version would overwrite the edit still
    // waiting to be sent. Report 1 is applied under its phone-made key, and 9 gets "srv-9".
    expect(plan.apply.map((a) => [a.key, a.ficha.id])).toEqual([
      ["loc-ficha-a", 1],
      ["srv-9", 9],
    ]);
    // srv-3 is clean and unlisted; srv-4 is unlisted but has work queued; the draft has no id.
    expect(plan.remove).toEqual(["srv-3"]);
  });

  it("keeps the last of two listings of one report", () => {
    // A repeated id must give a single write, and the later listing replaces the earlier one.
    const plan = planFichas(
      [],
      [],
      [serverFicha(1, { titulo: "a" }), serverFicha(1, { titulo: "b" })],
    );
    expect(plan.apply.map((a) => a.ficha.titulo)).toEqual(["b"]);
  });

  it("prefers the phone-made key when two records claim one server id", () => {
    // The "srv-" record comes first in the list, so the choice cannot rest on order alone. The
    // record that loses is removed even though its server id is listed, since otherwise two local
    // reports would show one server report.
    const plan = planFichas(
      [syncedFicha("srv-1", 1), syncedFicha("loc-ficha-a", 1)],
      [],
      [serverFicha(1)],
    );
    expect(plan.apply.map((a) => a.key)).toEqual(["loc-ficha-a"]);
    expect(plan.remove).toEqual(["srv-1"]);
  });
});

describe("reports the server names by the phone's key", () => {
  it("gives a report created here its server id and number, leaving its queued work alone", () => {
    // Having no server id makes this report dirty, so it cannot be applied; only its
    // `clientLocalId` ties it to server report 70.
    const created = localFicha("loc-ficha-9", { serverId: null, syncState: "draft" });
    const plan = planFichas(
      [created],
      [saveEntry("loc-ficha-9")],
      [serverFicha(70, { clientLocalId: "loc-ficha-9" })],
    );
    // Adoption hands over the id and the number only. The content stays out of `apply`, so the
    // phone's unsent version remains the one in force.
    expect(plan.adopt).toEqual([{ key: "loc-ficha-9", serverId: 70, numero: 1070 }]);
    expect(plan.apply).toEqual([]);
    expect(plan.remove).toEqual([]);
  });
});

describe("planServerFicha", () => {
  it("writes the report synced, with new copies, items and measurements", () => {
    const out = emptyFichaWrites();
    // The first item carries the text it was copied with; the second comes from a server that
    // did not send item texts yet.
    const copy = serverCopy(50, 2);
    copy.items![0]!.texto = "Revisar sellos";
    // The arguments after the report are its local key, its equipment's local key, the children
    // the phone holds now, the fallback time and the object that collects the writes.
    planServerFicha(
      serverFicha(5, {
        reporte: "listo",
        checklists: [copy],
        mediciones: [{ parametroId: 70, valorMedido: "4,4", ok: true }, { parametroId: 71 }],
      }),
      "loc-ficha-a",
      "loc-eq-a",
      { ...noChildren(), copyKeys: ["loc-fc-1"], medicionKeys: [["loc-ficha-a", 70]] },
      NOW,
      out,
    );
    expect(out.fichas[0]).toMatchObject({
      key: "loc-ficha-a",
      serverId: 5,
      numero: 1005,
      reporte: "listo",
      descripcion: null,
      fechaInicio: null,
      equipoKey: "loc-eq-a",
      syncState: "synced",
      syncError: null,
    });
    // Copies and measurements are replaced as a whole: what the phone held is listed for deletion
    // and the server's set is put in its place.
    expect(out.deleteCopyKeys).toEqual(["loc-fc-1"]);
    expect(out.deleteMedicionKeys).toEqual([["loc-ficha-a", 70]]);
    expect(out.copies).toEqual([
      { key: "srv-fc-50", serverId: 50, fichaKey: "loc-ficha-a", checklistId: 1, oculto: false },
    ]);
    // Items point to their copy by local key ("srv-fc-50"), not by server id. A text or comment
    // the server did not send is stored as null.
    expect(out.items).toEqual([
      {
        key: "srv-fci-5000",
        serverId: 5000,
        fcKey: "srv-fc-50",
        itemId: 100,
        texto: "Revisar sellos",
        checked: true,
        comentario: "ok",
      },
      {
        key: "srv-fci-5001",
        serverId: 5001,
        fcKey: "srv-fc-50",
        itemId: 101,
        texto: null,
        checked: false,
        comentario: null,
      },
    ]);
    // Measurement 71 arrived with a parameter id only; its value and verdict become null instead
    // of being left undefined.
    expect(out.mediciones).toEqual([
      { fichaKey: "loc-ficha-a", parametroId: 70, valorMedido: "4,4", ok: true },
      { fichaKey: "loc-ficha-a", parametroId: 71, valorMedido: null, ok: null },
    ]);
  });

  it("keeps waiting photos and cached images, drops uploaded photos the server lost", () => {
    const cached = new Blob(["jpeg"], { type: "image/jpeg" });
    // Still waiting for upload, this photo is expected in neither the puts nor the deletes; the
    // server cannot know of it, so its absence there means nothing.
    const waiting = localFoto("loc-foto-w", "srv-5", { blob: new Blob(["raw"]) });
    const uploaded = localFoto("loc-foto-u", "srv-5", {
      serverId: 60,
      filename: "old.jpg",
      pendiente: false,
      blob: cached,
      descripcion: "vieja",
    });
    // Already uploaded but missing from the server's list, so here absence does mean that it was
    // deleted.
    const lost = localFoto("srv-fo-61", "srv-5", { serverId: 61, pendiente: false });
    const out = emptyFichaWrites();
    planServerFicha(
      serverFicha(5, {
        fotos: [
          serverFoto(60, { filename: "new.jpg", descripcion: "nueva", mime: undefined }),
          serverFoto(62),
        ],
      }),
      "srv-5",
      null,
      { ...noChildren(), fotos: [waiting, uploaded, lost] },
      NOW,
      out,
    );
    expect(out.deleteFotoKeys).toEqual(["srv-fo-61"]);
    // Photo 60 is matched by server id: it keeps its local key and image and takes the server's
    // file name, description and missing mime type. Photo 62 is new, so it gets a key made from
    // its id and no image yet.
    expect(out.fotos).toEqual([
      {
        ...uploaded,
        filename: "new.jpg",
        originalName: "foto-60.jpg",
        mime: null,
        descripcion: "nueva",
      },
      {
        key: "srv-fo-62",
        serverId: 62,
        fichaKey: "srv-5",
        filename: "f62.jpg",
        originalName: "foto-62.jpg",
        mime: "image/jpeg",
        descripcion: null,
        clientHash: "",
        blob: null,
        pendiente: false,
        createdAt: T0,
      },
    ]);
    // Checks identity: the cached image itself has to survive, or the phone would need to download
    // it again.
    expect(out.fotos[0]!.blob).toBe(cached);
  });

  it("writes no photo or note again that the server shows as the phone holds it", () => {
    const image = new Blob(["jpeg"], { type: "image/jpeg" });
    // These values equal what the server builder yields for photo 60, so nothing differs except
    // the local key and the image, which the server's row does not carry.
    const foto = localFoto("loc-foto-u", "srv-5", {
      serverId: 60,
      filename: "f60.jpg",
      originalName: "foto-60.jpg",
      pendiente: false,
      blob: image,
    });
    const note = localAudio("loc-audio-1", "srv-5", {
      serverId: 80,
      pendiente: false,
      blob: new Blob(["opus"]),
      transcripcion: "Todo en orden",
      transcripcionEstado: "LISTO",
    });
    const out = emptyFichaWrites();
    planServerFicha(
      serverFicha(5, { fotos: [serverFoto(60)], audio: serverAudio(80) }),
      "srv-5",
      null,
      { ...noChildren(), fotos: [foto], audios: [note] },
      NOW,
      out,
    );
    // An unchanged record must cause no put at all, not merely a put with equal content; this
    // spares rewriting the stored image and recording on every pull.
    expect(out).toMatchObject({ fotos: [], deleteFotoKeys: [], audios: [], deleteAudioKeys: [] });
  });

  const recorded = new Blob(["opus"]);
  // Each case gives the phone's note, the server's note and the expected writes. A report has at
  // most one server note, so an uploaded local note without a server id is still matched and
  // receives id 80. A note waiting for upload is left alone whether or not the server has one, and
  // an uploaded note the server no longer has is deleted.
  it.each<
    [
      string,
      Audio | undefined,
      ReturnType<typeof serverAudio> | null,
      Partial<ReturnType<typeof emptyFichaWrites>>,
    ]
  >([
    [
      "uploaded note takes the server's transcription",
      localAudio("loc-audio-1", "k", { serverId: null, pendiente: false, blob: recorded }),
      serverAudio(80, { transcripcionEstado: undefined }),
      {
        audios: [
          {
            ...localAudio("loc-audio-1", "k", { pendiente: false, blob: recorded }),
            serverId: 80,
            transcripcion: "Todo en orden",
            transcripcionEstado: null,
          },
        ],
      },
    ],
    [
      "queued note is left alone",
      localAudio("loc-audio-1", "k"),
      serverAudio(80),
      { audios: [], deleteAudioKeys: [] },
    ],
    [
      "new server note",
      undefined,
      serverAudio(80, {
        originalName: null,
        mime: null,
        durationSec: null,
        createdAt: null,
        transcripcion: undefined,
      }),
      {
        audios: [
          {
            key: "srv-au-80",
            fichaKey: "k",
            serverId: 80,
            nombre: "nota-audio-80",
            mime: "audio/webm",
            duracion: 0,
            blob: null,
            pendiente: false,
            transcripcion: null,
            transcripcionEstado: "LISTO",
            createdAt: NOW,
          },
        ],
      },
    ],
    [
      "server lost an uploaded note",
      localAudio("srv-au-80", "k", { serverId: 80, pendiente: false }),
      null,
      { audios: [], deleteAudioKeys: ["srv-au-80"] },
    ],
    [
      "no server note, queued local note stays",
      localAudio("loc-audio-1", "k"),
      null,
      { audios: [], deleteAudioKeys: [] },
    ],
  ])("audio: %s", (_name, note, server, expected) => {
    const out = emptyFichaWrites();
    planServerFicha(
      serverFicha(5, { audio: server }),
      "k",
      null,
      { ...noChildren(), audios: note ? [note] : [] },
      NOW,
      out,
    );
    // Compares only the lists a case names, but each of those in full length, so an unexpected
    // extra put or delete in them fails the test.
    expect(out).toMatchObject(expected);
  });

  it("drops deletes of keys that are put again", () => {
    const out = emptyFichaWrites();
    // One copy and one measurement here will be written again by the server's report, and one of
    // each will not.
    const child = {
      ...noChildren(),
      copyKeys: ["srv-fc-50", "loc-fc-9"],
      medicionKeys: [
        ["k", 70],
        ["k", 71],
      ] as [string, number][],
    };
    planServerFicha(
      serverFicha(5, { checklists: [serverCopy(50, 1)], mediciones: [{ parametroId: 70 }] }),
      "k",
      null,
      child,
      NOW,
      out,
    );
    // Appends to the same writes object as the call above, as happens when one pull both updates
    // and removes reports.
    planRemoval(
      "srv-6",
      { ...noChildren(), copyKeys: ["srv-fc-60"], fotos: [localFoto("srv-fo-1", "srv-6")] },
      out,
    );
    // Item deletes are not among the children passed in above, so they are added here.
    // "srv-fci-5000" is the key under which the rewritten copy's item is put.
    const w = withoutRewrittenDeletes({ ...out, deleteItemKeys: ["srv-fci-5000", "loc-fci-1"] });
    // "srv-fc-50" stood in both the deletes and the puts; with its delete dropped, the result no
    // longer depends on which of the two is carried out first.
    expect(w.deleteCopyKeys).toEqual(["loc-fc-9", "srv-fc-60"]);
    expect(w.deleteItemKeys).toEqual(["loc-fci-1"]);
    // Measurements have a compound key, so the match has to compare report key and parameter id by
    // value; two arrays with equal contents are not the same object.
    expect(w.deleteMedicionKeys).toEqual([["k", 71]]);
    expect(w.deleteFotoKeys).toEqual(["srv-fo-1"]);
    expect(w.deleteFichaKeys).toEqual(["srv-6"]);
  });
});

describe("unreadable snapshots", () => {
  // The cases are functions so that the throw happens inside the assertion. They cover each depth,
  // from the snapshot itself to an item inside a copy. An id sent as the text "7" is refused,
  // unlike an alert's deviation, which may arrive as text.
  it.each<[string, () => unknown]>([
    ["a snapshot that is not a record", () => readSnapshot(null)],
    ["a list that is not a list", () => mapPlantas({} as never)],
    ["an element that is not a record", () => mapPlantas([null as never])],
    [
      "a report without id",
      () => planFichas([], [], [{ ...serverFicha(1), id: undefined as never }]),
    ],
    [
      "a parameter without equipment",
      () =>
        rebuildParametros([], [{ ...serverParametro(1, 1), equipoId: "7" as never }], new Map()),
    ],
    [
      "a copy item without id",
      () => {
        const copy = serverCopy(1, 1);
        // The builder returns a valid copy, and only the nested id is broken, so the failure can
        // come from nothing else in the report.
        copy.items![0]!.id = null as never;
        planServerFicha(
          serverFicha(1, { checklists: [copy] }),
          "k",
          null,
          noChildren(),
          NOW,
          emptyFichaWrites(),
        );
      },
    ],
    [
      "an answer without report",
      () => planServerFicha(undefined as never, "k", null, noChildren(), NOW, emptyFichaWrites()),
    ],
  ])("%s fails the merge", (_name, run) => {
    expect(run).toThrow(SnapshotFormatError);
  });
});
