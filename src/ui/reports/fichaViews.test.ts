/*
 * Pins down the pure rules that turn stored records into what the report screens show and send.
 * Related records come from `relateFichas`, whose views are what `filterFichas` searches; template
 * copies go through `copyViews` into `reportFacts`, and those facts decide progress, section rows
 * and chips. The snapshot tests cover the other direction, the content built for saving. Small
 * builders below fill in the fields a case does not care about, so each case names only what it
 * tests.
 */
import { describe, expect, it } from "vitest";
import type { FichaChecklist, FichaChecklistItem, Parametro } from "../../store";
import { aChecklist, aChecklistItem, aFicha } from "../../test/localRecords";
import {
  barPercent,
  canCreateFichas,
  checklistsSnapshot,
  clienteInfoRows,
  copyViews,
  countByEstado,
  fichaPermissions,
  filterFichas,
  firstName,
  informeInfoRows,
  medicionesSnapshot,
  mergeStoredMediciones,
  progressPercent,
  relateFichas,
  reportFacts,
  sectionChip,
  sectionRows,
  type ReportFacts,
} from "./fichaViews";
import { clientes, equipos, ficha, plantas } from "./fixtures";

describe("relateFichas", () => {
  // The client is reached through the plant: report "b" has plant 20, Planta Valdivia, and that
  // leads to Celulosa Sur. An empty `createdAt` goes last, after both dated reports.
  it("finds equipment, plant and the plant's client, and orders newest first", () => {
    const views = relateFichas(
      [
        ficha({ key: "a", createdAt: "2025-03-01T10:00:00.000Z" }),
        ficha({
          key: "b",
          createdAt: "2025-03-02T10:00:00.000Z",
          equipoKey: "loc-equipo-a",
          plantaId: 20,
        }),
        ficha({ key: "c", createdAt: "" }),
      ],
      equipos,
      plantas,
      clientes,
    );
    expect(views.map((v) => v.ficha.key)).toEqual(["b", "a", "c"]);
    expect(views[0]).toMatchObject({
      equipo: { nombre: "Caldera nueva" },
      planta: { nombre: "Planta Valdivia" },
      cliente: { nombre: "Celulosa Sur" },
    });
  });

  // All four share one moment, so only the key decides, compared as text: "srv-…" is greater than
  // "loc-…" and therefore comes first in descending order, whatever the order of the input.
  it("orders reports of the same moment by descending key, as the createdAt index read backwards", () => {
    const at = "2025-03-01T10:00:00.000Z";
    const views = relateFichas(
      ["srv-1", "srv-3", "loc-ficha-b", "srv-2"].map((key) => ficha({ key, createdAt: at })),
      equipos,
      plantas,
      clientes,
    );
    expect(views.map((v) => v.ficha.key)).toEqual(["srv-3", "srv-2", "srv-1", "loc-ficha-b"]);
  });

  // A missing relation leaves the view in the list with undefined fields instead of dropping the
  // report. The client is missing too, because no plant 99 is there to lead to it.
  it("leaves out what the store does not hold", () => {
    const [view] = relateFichas(
      [ficha({ equipoKey: null, plantaId: 99 })],
      equipos,
      plantas,
      clientes,
    );
    expect(view?.equipo).toBeUndefined();
    expect(view?.planta).toBeUndefined();
    expect(view?.cliente).toBeUndefined();
  });
});

describe("barPercent", () => {
  // A total of 0 must give 0, not NaN. Halves round up: 1 of 8 is 12.5 and gives 13. For 29 of
  // 200, 0.145 * 100 is 14.499999999999998 in floating point, so plain rounding of that product
  // would give 14 instead of 15.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [3, 3, 100],
    // Exact halves that the division alone would carry just below .5.
    [23, 40, 58],
    [29, 200, 15],
    [57, 200, 29],
  ])("%i of %i reports fills %i per cent", (count, total, expected) => {
    expect(barPercent(count, total)).toBe(expected);
  });
});

describe("countByEstado", () => {
  // `toEqual` fails if a state without reports is absent, so EN_PROGRESO and CANCELADA have to be
  // present as 0.
  it("counts every state, zero included", () => {
    expect(
      countByEstado([{ estado: "COMPLETADA" }, { estado: "PENDIENTE" }, { estado: "PENDIENTE" }]),
    ).toEqual({
      PENDIENTE: 2,
      EN_PROGRESO: 0,
      COMPLETADA: 1,
      CANCELADA: 0,
    });
  });
});

describe("filterFichas", () => {
  // The list is shared by the cases below. The four numbered reports keep the builder's default
  // equipment and plant, while "draft" has no number and a different equipment, plant and client,
  // so a search by any of those names separates the two groups.
  const views = relateFichas(
    [
      ficha({ key: "n7", numero: 7 }),
      ficha({ key: "n17", numero: 17 }),
      ficha({ key: "n70", numero: 70 }),
      ficha({ key: "n8", numero: 8, estado: "COMPLETADA" }),
      ficha({
        key: "draft",
        numero: null,
        titulo: "Inspección de caldera",
        equipoKey: "loc-equipo-a",
        plantaId: 20,
      }),
    ],
    equipos,
    plantas,
    clientes,
  );
  // Sorting the keys makes these cases check membership only. The sort is by text, which is why
  // "n17" stands before "n7" in the expectations.
  const keys = (estado: Parameters<typeof filterFichas>[1], search: string) =>
    filterFichas(views, estado, search)
      .map((v) => v.ficha.key)
      .sort();

  // The number matches as a substring, so "7" finds 7, 17 and 70, but the padded form "#0007"
  // finds nothing. Outer spaces and case are ignored; accents are not, hence "inspeccion" misses
  // "Inspección". An empty search keeps every report.
  it.each([
    ["7", ["n17", "n7", "n70"]],
    ["#0007", []],
    ["  CELULOSA  ", ["draft"]],
    ["minera", ["n17", "n7", "n70", "n8"]],
    ["planta valdivia", ["draft"]],
    ["eq-0001", ["n17", "n7", "n70", "n8"]],
    ["caldera nueva", ["draft"]],
    ["inspección", ["draft"]],
    ["inspeccion", []],
    // Each text is searched alone: nothing matches across the end of one and the start of another.
    ["norteminera", []],
    ["norte minera", []],
    ["", ["draft", "n17", "n7", "n70", "n8"]],
  ])("search %j finds %j", (search, expected) => {
    expect(keys(null, search)).toEqual(expected);
  });

  // Both conditions must hold: n8 is the only completed report and does not match "7", so that
  // pair finds nothing.
  it("applies the state filter together with the search", () => {
    expect(keys("COMPLETADA", "")).toEqual(["n8"]);
    expect(keys("COMPLETADA", "7")).toEqual([]);
    expect(keys("PENDIENTE", "7")).toEqual(["n17", "n7", "n70"]);
  });

  // Typed key by key, erased the same way, and with the state filter changed on the way: every
  // step finds what the same search finds in a list never searched before, in the same order.
  const typed = (text: string) => [...text].map((_, i) => text.slice(0, i + 1));
  // The sequences mix narrowing, widening and sideways steps. Going from "17" back to "7" must
  // bring back n7 and n70, and "in" does not extend "mi", so a result narrowed for one step may
  // not be taken as the starting point of the next unless it really contains all matches.
  it.each<[string, Array<[Parameters<typeof filterFichas>[1], string]>]>([
    [
      "typing and erasing",
      [...typed("caldera nueva"), ...typed("caldera nueva").reverse(), ""].map((s) => [null, s]),
    ],
    [
      "a state filter taken and dropped",
      [
        ["COMPLETADA", "7"],
        [null, "7"],
        ["PENDIENTE", "7"],
        ["PENDIENTE", "70"],
        [null, "70"],
        [null, "7"],
        ["COMPLETADA", ""],
      ],
    ],
    [
      "a search changed in the middle",
      [
        [null, "7"],
        [null, "17"],
        [null, "7"],
        [null, "70"],
        [null, "m"],
        [null, "mi"],
        [null, "in"],
        [null, "  in  "],
        [null, "ins"],
      ],
    ],
  ])("%s finds each step's reports", (_, steps) => {
    // Relating the reports again gives this case an array that no other test has searched.
    const searched = relateFichas(
      views.map((v) => v.ficha),
      equipos,
      plantas,
      clientes,
    );
    // Every step searches the same `searched` array in turn, so anything carried from one search
    // to the next shows up as a difference.
    for (const [estado, search] of steps) {
      // The copy holds the same views in a new array that no earlier step has searched, which
      // makes its result the reference. Keys are left unsorted here, so order is compared as well;
      // the text beside the result names the failing step.
      const fresh = [...searched];
      expect(
        filterFichas(searched, estado, search).map((v) => v.ficha.key),
        `${estado} ${JSON.stringify(search)}`,
      ).toEqual(filterFichas(fresh, estado, search).map((v) => v.ficha.key));
    }
  });
});

describe("firstName and canCreateFichas", () => {
  // The name is cut at the first space, so a second given name is dropped; an empty name stays
  // empty.
  it.each([
    ["María José Pérez", "María"],
    ["Ana", "Ana"],
    ["", ""],
  ])("greets %j as %j", (name, expected) => {
    expect(firstName(name)).toBe(expected);
  });

  // Of the four roles only CLIENTE is refused.
  it.each([
    ["SUPER_ADMIN", true],
    ["ADMIN", true],
    ["TECNICO", true],
    ["CLIENTE", false],
  ] as const)("%s may create reports: %s", (role, expected) => {
    expect(canCreateFichas({ userId: 1, name: "X", username: "x", role, clienteId: null })).toBe(
      expected,
    );
  });
});

/**
 * Builds a template copy without a server id; `oculto` defaults to a visible copy.
 */
const copy = (key: string, checklistId: number, oculto = false): FichaChecklist => ({
  key,
  serverId: null,
  fichaKey: "f",
  checklistId,
  oculto,
});
/**
 * `fields` is spread last so that it overrides the defaults. `texto` is absent unless given, which
 * is what lets `copyViews` fall back to the template's text.
 */
const item = (
  key: string,
  fcKey: string,
  itemId: number,
  fields: Partial<FichaChecklistItem> = {},
): FichaChecklistItem => ({
  key,
  serverId: null,
  fcKey,
  itemId,
  checked: false,
  comentario: null,
  ...fields,
});
/**
 * The name repeats the key; server id and reference value are the parts that decide how a
 * parameter is counted and judged.
 */
const parametro = (key: string, serverId: number | null, valorRef: string | null): Parametro => ({
  key,
  serverId,
  equipoKey: "e",
  nombre: key,
  unidad: null,
  valorRef,
});

describe("copyViews", () => {
  // Items sort by number, not text: 4, 5, 20, 30, where text order would put 20 first. An item's
  // own text wins, a blank one falls back to the template's, and item 30 ends as "Ítem 30" because
  // the template item with that id belongs to checklist 1, not to this copy's checklist 2.
  // Checklist 9 is not in the list, so its copy is named by id.
  it("orders copies by key as text and items by template id, naming both with their fallbacks", () => {
    const views = copyViews(
      [copy("loc-fc-b", 2), copy("loc-fc-a", 9), copy("loc-fc-B", 1)],
      [
        item("i3", "loc-fc-b", 30),
        item("i1", "loc-fc-b", 4, { texto: "Texto propio del informe" }),
        item("i2", "loc-fc-b", 20),
        item("i4", "loc-fc-b", 5, { texto: "  " }),
      ],
      [aChecklist({ id: 2, nombre: "Bomba" }), aChecklist({ id: 1, nombre: "Tablero" })],
      [
        aChecklistItem({ id: 4, checklistId: 2, texto: "Del formulario" }),
        aChecklistItem({ id: 20, checklistId: 2, texto: "Revisar sellos" }),
        aChecklistItem({ id: 30, checklistId: 1, texto: "De otro formulario" }),
        aChecklistItem({ id: 5, checklistId: 2, texto: "Texto del formulario" }),
      ],
    );
    // Text order: upper case before lower case.
    expect(views.map((v) => [v.copy.key, v.nombre])).toEqual([
      ["loc-fc-B", "Tablero"],
      ["loc-fc-a", "Formulario 9"],
      ["loc-fc-b", "Bomba"],
    ]);
    // Index 2 is "loc-fc-b", the copy that owns all four items. `rowId` joins checklist id and
    // item id, as in "2:4".
    expect(views[2]!.items.map((i) => [i.item.itemId, i.texto, i.rowId])).toEqual([
      [4, "Texto propio del informe", "2:4"],
      [5, "Texto del formulario", "2:5"],
      [20, "Revisar sellos", "2:20"],
      [30, "Ítem 30", "2:30"],
    ]);
  });
});

describe("fichaPermissions", () => {
  const user = (role: "SUPER_ADMIN" | "ADMIN" | "TECNICO" | "CLIENTE", userId = 5) => ({
    userId,
    name: "X",
    username: "x",
    role,
    clienteId: null,
  });
  // Shadows the imported `ficha` builder inside this block: technician 5 is assigned to the
  // report, technician 8 to its plant.
  const ficha = { tecnicoId: 5 };
  const planta = { tecnicoIds: [8] };
  // Admins may edit whatever the assignments say. A technician needs one of two links, the
  // report's `tecnicoId` or the plant's `tecnicoIds`, and a record still null grants nothing. The
  // role comes before the ids: a client user whose id 5 matches both links is still refused.
  it.each([
    ["super admin", user("SUPER_ADMIN", 1), ficha, planta, true, true],
    ["admin of another report", user("ADMIN", 1), ficha, planta, true, true],
    ["the report's technician", user("TECNICO", 5), ficha, planta, false, true],
    ["a technician of the plant", user("TECNICO", 8), ficha, planta, false, true],
    ["another technician", user("TECNICO", 9), ficha, planta, false, false],
    [
      "the plant's technician before the plant is read",
      user("TECNICO", 8),
      ficha,
      null,
      false,
      false,
    ],
    ["the technician before the report is read", user("TECNICO", 5), null, planta, false, false],
    [
      "a client user with the report's id",
      user("CLIENTE", 5),
      ficha,
      { tecnicoIds: [5] },
      false,
      false,
    ],
    ["nobody signed in", null, ficha, planta, false, false],
  ] as const)("%s: isAdmin %s, canEdit %s", (_, u, f, p, isAdmin, canEdit) => {
    expect(fichaPermissions(u, f, p)).toEqual({ isAdmin, canEdit });
  });
});

describe("measurement texts and the saved content", () => {
  // An empty typed text counts as typed: parameter 2 stays "", since otherwise a field the user
  // had just cleared would fill up again from the store. A stored null becomes "" for the input.
  it("fills only parameters without a typed text from the stored measurements", () => {
    expect(
      mergeStoredMediciones({ 1: "typed", 2: "" }, [
        { parametroId: 1, valorMedido: "stored" },
        { parametroId: 2, valorMedido: "stored" },
        { parametroId: 3, valorMedido: null },
        { parametroId: 4, valorMedido: "4,5" },
      ]),
    ).toEqual({ 1: "typed", 2: "", 3: "", 4: "4,5" });
  });

  // The parameter without a server id is left out, as there is no `parametroId` to send. `ok` has
  // three values: against a reference of 10, "12,5" is false and "10,5 " true, while a blank value
  // or a missing reference gives null. The trailing space of "10,5 " is sent unchanged.
  it("sends one measurement per parameter with a server id, as typed, blanks as none", () => {
    const parametros = [
      parametro("a", 1, "10"),
      parametro("local", null, "10"),
      parametro("b", 2, "10"),
      parametro("c", 3, null),
      parametro("d", 4, "10"),
    ];
    expect(medicionesSnapshot(parametros, { 1: "12,5", 2: "  ", 3: "7", 4: "10,5 " })).toEqual([
      { parametroId: 1, valorMedido: "12,5", ok: false },
      { parametroId: 2, valorMedido: null, ok: null },
      { parametroId: 3, valorMedido: "7", ok: null },
      { parametroId: 4, valorMedido: "10,5 ", ok: true },
    ]);
  });

  // Items follow their own key here, not the template id as in `copyViews`: i-1 with item 9 comes
  // before i-2 with item 7. Item i-9 belongs to a copy that was not passed in and is left out. The
  // hidden copy travels with `oculto: true`.
  it("sends every copy, hidden ones too, and all their items, both by key", () => {
    expect(
      checklistsSnapshot(
        [copy("fc-b", 2, true), copy("fc-a", 1)],
        [
          item("i-2", "fc-a", 7, { checked: true }),
          item("i-1", "fc-a", 9, { comentario: "ok" }),
          item("i-3", "fc-b", 1),
          item("i-9", "otra", 1),
        ],
      ),
    ).toEqual([
      {
        checklistId: 1,
        oculto: false,
        items: [
          { itemId: 9, checked: false, comentario: "ok" },
          { itemId: 7, checked: true, comentario: null },
        ],
      },
      { checklistId: 2, oculto: true, items: [{ itemId: 1, checked: false, comentario: null }] },
    ]);
  });
});

/**
 * The zero point for the cases below, which spread it and change only the facts they are about.
 */
const none: ReportFacts = {
  itemsTotal: 0,
  itemsPending: 0,
  paramCount: 0,
  paramsFilled: 0,
  outOfRange: 0,
  hasReporte: false,
  fotoCount: 0,
  hasAudio: false,
  estado: "PENDIENTE",
};

describe("progress", () => {
  // The total is items plus parameters plus two, one for the report text and one for photos. With
  // 6 items of which 2 are pending, plus the text, that is 4 + 1 = 5 of 6 + 2 = 8. Audio and
  // estado add to neither side, so that case stays at 0.
  it.each([
    ["nothing at all", none, 0],
    ["the report text only", { ...none, hasReporte: true }, 50],
    ["report text and a photo", { ...none, hasReporte: true, fotoCount: 1 }, 100],
    ["an audio note and a closed estado", { ...none, hasAudio: true, estado: "COMPLETADA" }, 0],
    // 1 of 3 and 2 of 3.
    ["one unfilled parameter and the text", { ...none, paramCount: 1, hasReporte: true }, 33],
    [
      "a parameter without server id never fills",
      { ...none, paramCount: 1, hasReporte: true, fotoCount: 1 },
      67,
    ],
    // 5 of 8 = 62.5: halves go up.
    ["ticked items", { ...none, itemsTotal: 6, itemsPending: 2, hasReporte: true }, 63],
  ] as const)("%s gives %i %%", (_, facts, percent) => {
    expect(progressPercent(facts as ReportFacts)).toBe(percent);
  });

  // The hidden copy's two items are ignored, leaving 2 items with 1 pending. The parameter without
  // a server id still counts in `paramCount` but not in `paramsFilled`, and the blank text of the
  // second one does not fill it either. Only "12" against 10 is out of range, and a report of
  // nothing but whitespace is no report.
  it("counts only visible copies, filled parameters with a server id and the screen's text", () => {
    const views = copyViews(
      [copy("fc-1", 1), copy("fc-2", 2, true)],
      [
        item("a", "fc-1", 1, { checked: true }),
        item("b", "fc-1", 2),
        item("c", "fc-2", 1),
        item("d", "fc-2", 2),
      ],
      [],
      [],
    );
    const facts = reportFacts({
      copies: views,
      parametros: [
        parametro("p1", 1, "10"),
        parametro("p2", 2, "10"),
        parametro("local", null, "1"),
      ],
      medTexts: { 1: "12", 2: " " },
      reporte: " \n ",
      fotoCount: 0,
      hasAudio: false,
      estado: "EN_PROGRESO",
    });
    expect(facts).toMatchObject({
      itemsTotal: 2,
      itemsPending: 1,
      paramCount: 3,
      paramsFilled: 1,
      outOfRange: 1,
      hasReporte: false,
    });
  });
});

describe("sectionRows", () => {
  // Gives undefined for a section that is not listed, which `toMatchObject` below would reject.
  const row = (facts: ReportFacts, id: string) => sectionRows(facts).find((r) => r.id === id);

  // Without parameters there are five rows; with one, Mediciones takes its place right after
  // Formularios.
  it("lists the sections in order, Mediciones only with parameters", () => {
    expect(sectionRows(none).map((r) => r.title)).toEqual([
      "Formularios",
      "Reporte",
      "Fotos",
      "Nota de audio",
      "Estado y observaciones",
    ]);
    expect(sectionRows({ ...none, paramCount: 1 }).map((r) => r.id)).toEqual([
      "formularios",
      "mediciones",
      "reporte",
      "fotos",
      "audio",
      "cierre",
    ]);
  });

  // With no items there is nothing pending, so Formularios starts as done. A deviation sets the
  // tone to alert whether the measurements are complete (2/2) or not (1/3), and the filled count
  // stays in the text. An absent audio note is optional rather than pending.
  it.each([
    ["formularios", none, "Completado", "done"],
    ["formularios", { ...none, itemsTotal: 3, itemsPending: 2 }, "2 pendiente(s)", "pending"],
    ["mediciones", { ...none, paramCount: 2, paramsFilled: 1 }, "1/2", "pending"],
    ["mediciones", { ...none, paramCount: 2, paramsFilled: 2 }, "2/2", "done"],
    // Out of range wins over done.
    [
      "mediciones",
      { ...none, paramCount: 2, paramsFilled: 2, outOfRange: 1 },
      "2/2 · ⚠ 1 fuera de rango",
      "alert",
    ],
    [
      "mediciones",
      { ...none, paramCount: 3, paramsFilled: 1, outOfRange: 1 },
      "1/3 · ⚠ 1 fuera de rango",
      "alert",
    ],
    ["reporte", none, "Obligatorio · describe el trabajo", "pending"],
    ["reporte", { ...none, hasReporte: true }, "Completado", "done"],
    ["fotos", none, "0 foto(s)", "pending"],
    ["fotos", { ...none, fotoCount: 3 }, "3 foto(s)", "done"],
    ["audio", none, "Opcional", "optional"],
    ["audio", { ...none, hasAudio: true }, "Adjunta", "done"],
    ["cierre", { ...none, estado: "EN_PROGRESO" }, "En progreso", "pending"],
    ["cierre", { ...none, estado: "COMPLETADA" }, "Completada", "done"],
  ] as const)("%s with %o reads %j in tone %s", (id, facts, text, tone) => {
    expect(row(facts as ReportFacts, id)).toMatchObject({ stateText: text, tone });
  });

  // `chipLooks` in SectionFrame has entries for done, optional and pending only, so the chip has
  // to map the row's alert tone to one of these; an "alert" result would find no look there.
  it.each([
    ["audio", none, "optional"],
    ["audio", { ...none, hasAudio: true }, "done"],
    ["fotos", none, "pending"],
    // The chip ignores the deviation: filled is complete.
    ["mediciones", { ...none, paramCount: 1, paramsFilled: 1, outOfRange: 1 }, "done"],
  ] as const)("the %s chip for %o is %s", (id, facts, chip) => {
    expect(sectionChip(id, facts as ReportFacts)).toBe(chip);
  });
});

describe("information rows", () => {
  // Joined values skip their empty parts without leaving a separator: an empty address with the
  // city gives just "Calama", and a missing model gives just "Acme". Fields with nothing to show
  // keep their row with a null value.
  it("joins what is there and leaves the rest empty", () => {
    const rows = clienteInfoRows(
      {
        id: 1,
        nombre: "Minera",
        rut: "76.1-K",
        contacto: null,
        email: null,
        telefono: null,
        createdAt: "",
      },
      {
        id: 2,
        nombre: "Planta",
        direccion: "",
        ciudad: "Calama",
        clienteId: 1,
        tecnicoIds: [],
        createdAt: "",
      },
      {
        key: "e",
        serverId: 1,
        plantaId: 2,
        nombre: "Bomba",
        codigo: "EQ-0001",
        modelo: null,
        fabricante: "Acme",
        ubicacion: null,
        createdAt: "",
      },
    );
    // Turning the rows into an object by label compares label and value pairs; their order plays
    // no part.
    expect(Object.fromEntries(rows.map((r) => [r.label, r.value]))).toEqual({
      Cliente: "Minera",
      RUT: "76.1-K",
      Contacto: null,
      Teléfono: null,
      Email: null,
      Planta: "Planta",
      Dirección: "Calama",
      Equipo: "Bomba (EQ-0001)",
      "Modelo / fabricante": "Acme",
      "Ubicación equipo": null,
    });
    // With no client, plant or equipment at all the call must still work, and each row it returns
    // has no value.
    expect(clienteInfoRows(null, null, null).every((r) => !r.value)).toBe(true);
  });

  // Technician 42 is not in the list passed in, so the id stands in for the name. The cast to
  // `never` gets "OTRA" past the type, to show that a kind without a label appears unchanged,
  // while a known one such as "ALTA" is translated to "Alta".
  it("names a technician who is not on the phone by id, and shows unknown kinds as they are", () => {
    const rows = informeInfoRows(
      aFicha({ tecnicoId: 42, tipo: "OTRA" as never, prioridad: "ALTA", tipoTarea: null }),
      [{ id: 5, name: "Ana" }],
    );
    const byLabel = Object.fromEntries(rows.map((r) => [r.label, r.value]));
    expect(byLabel).toMatchObject({
      Técnico: "Técnico 42",
      Clasificación: "OTRA",
      Prioridad: "Alta",
      "Tipo de tarea": null,
      "Fecha programada": "—",
    });
  });
});
