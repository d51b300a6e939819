// Requests that arrive together and touch the same records: what the server keeps is what one
// after the other would have kept (on PostgreSQL, several connections run them at once).
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { png } from "./scenario";
import { api, loginAs, startTestServer, type TestServer } from "./testing";

/**
 * One server, one session and one piece of equipment serve the tests below; beforeAll fills these
 * before the first of them runs. Each test makes its own reports through nuevaFicha, so what it
 * counts is not disturbed by the others.
 */
let server: TestServer;
let token: string;
let equipo: { id: number };
let parametro: { id: number; valorRef: string };

beforeAll(async () => {
  server = await startTestServer();
  // A technician: the reports are their own, on equipment of their plants.
  token = await loginAs(server, "tecnico");
  const snap = (await api(server, "GET", "/api/mobile/bootstrap", { token })).body;
  // The reference must be a whole number because the alert test calculates with it; a parameter
  // without one is read as "" and fails the pattern.
  parametro = snap.parametros.find((p: { valorRef: string | null }) =>
    /^[0-9]+$/.test(p.valorRef ?? ""),
  );
  // The reports have to be on the equipment that owns the parameter, since saveContent passes over
  // measurements of other equipment.
  equipo = snap.equipos.find(
    (e: { id: number }) => e.id === (parametro as never as { equipoId: number }).equipoId,
  );
});
afterAll(() => server.close());

const nuevaFicha = (clientLocalId?: string) =>
  api(server, "POST", "/api/fichas", {
    token,
    body: {
      titulo: "Carrera",
      tipo: "PREVENTIVA",
      prioridad: "MEDIA",
      equipoId: equipo.id,
      ...(clientLocalId ? { clientLocalId } : {}),
    },
  });

describe("requests that arrive together", () => {
  it("give each report its own number, and a repeated creation its first record", async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `loc-ficha-carrera-${i}`);
    // Each id is sent twice among 40 requests started together, so answers 3 and 23 belong to the
    // same id.
    const answers = await Promise.all([...ids, ...ids].map((id) => nuevaFicha(id)));
    expect(answers.filter((a) => a.status >= 300)).toEqual([]);
    const byLocalId = new Map<string, Set<number>>();
    answers.forEach((a, i) => {
      const id = ids[i % ids.length]!;
      byLocalId.set(id, (byLocalId.get(id) ?? new Set()).add(a.body.ficha.id));
    });
    // A set of size 1 means that both requests for an id were answered with the same record; a
    // second insert would make it 2.
    expect([...byLocalId.values()].map((s) => s.size)).toEqual(ids.map(() => 1));
    const numeros = new Set(answers.map((a) => a.body.ficha.numero));
    expect(numeros.size).toBe(ids.length);
  });

  it("store no more photos than a report takes", async () => {
    const fichaId = (await nuevaFicha()).body.ficha.id;
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        const data = png(i + 1);
        const form = new FormData();
        form.append("file", new Blob([new Uint8Array(data)], { type: "image/png" }), "f.png");
        form.append("clientHash", createHash("sha256").update(data).digest("hex"));
        return api(server, "POST", `/api/fichas/${fichaId}/fotos`, { token, form });
      }),
    );
    // Which uploads get in first is not fixed, so the statuses are sorted before comparing: 12
    // accepted and 8 refused make the 20 sent.
    expect(answers.map((a) => a.status).sort()).toEqual([
      ...Array<number>(12).fill(201),
      ...Array<number>(8).fill(409),
    ]);
    const stored = await server.server.ctx.db
      .selectFrom("fotos")
      .select("filename")
      .where("fichaId", "=", fichaId)
      .execute();
    expect(stored).toHaveLength(12);
    // Each stored row must also have its file: 12 rows, 12 matching names.
    expect(
      (await server.server.ctx.files.names()).filter((n) => stored.some((s) => s.filename === n)),
    ).toHaveLength(12);
  });

  it("keep one open alert for a parameter that several saves find deviating", async () => {
    const fichaId = (await nuevaFicha()).body.ficha.id;
    const ref = Number(parametro.valorRef);
    // With a reference of 50 the saves send 150 to 159: far from the reference, and all different,
    // so that none repeats the value another one stored.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        api(server, "PUT", `/api/fichas/${fichaId}/contenido`, {
          token,
          body: {
            campos: {},
            mediciones: [
              { parametroId: parametro.id, valorMedido: String(ref * 3 + i), ok: false },
            ],
          },
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array<number>(10).fill(200));
    // An alert with leida 0 is unread, the state in which raiseAlert updates the row it finds
    // instead of adding another.
    const abiertas = await server.server.ctx.db
      .selectFrom("alertas")
      .select("id")
      .where("fichaId", "=", fichaId)
      .where("leida", "=", 0)
      .execute();
    expect(abiertas).toHaveLength(1);
  });
});
