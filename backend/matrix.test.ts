// Who may call what: every route as every kind of user, on the records the user is tied to and
// on another client's (or another user's). Each request gets fresh records, so a delete allowed
// in one case takes nothing from the next.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing";
import {
  ACTORS,
  hangingTranscriber,
  ROWS,
  hiddenFrom,
  prepareCell,
  registeredRoutes,
  send,
  storeDigest,
  type Target,
} from "./scenario";

let server: TestServer;
beforeAll(async () => {
  // A transcription start is only accepted where a command is configured.
  server = await startTestServer({ transcribeCmd: hangingTranscriber() });
});
afterAll(() => server.close());

const cells = ROWS.flatMap((row) =>
  ACTORS.flatMap((actor) => {
    const [propio, ajeno] = row.expected[actor];
    // A route that names no record is asked once; the other side's data still must not show.
    const targets: [Target, number][] = row.single
      ? [["propio", propio]]
      : [
          ["propio", propio],
          ["ajeno", ajeno],
        ];
    return targets.map(([target, status]) => [row.route, actor, target, status, row] as const);
  }),
);

describe("the authorization matrix", () => {
  it("has a row for every route the server registers, and none for a route it lacks", () => {
    expect(ROWS.map((r) => r.route).sort()).toEqual(registeredRoutes(server));
  });

  it.each(cells)("%s as %s on the %s record answers %i", async (_r, actor, target, status, row) => {
    const cell = await prepareCell(server, actor);
    const before = await storeDigest(server);
    const answer = await send(server, row.call(cell[target], cell, target), cell.token);
    expect(answer.status).toBe(status);
    for (const hidden of hiddenFrom(actor, cell.ajeno)) expect(answer.text).not.toContain(hidden);
    if (status >= 400) {
      expect(JSON.parse(answer.text)).toEqual({ error: expect.any(String) });
      expect(await storeDigest(server)).toEqual(before);
    }
  });
});

describe("what refusals tell a client user", () => {
  it("answers on another client's records exactly as on records that do not exist", async () => {
    const cell = await prepareCell(server, "cliente");
    const missing = Object.fromEntries(
      Object.entries(cell.ajeno).map(([k, v]) => [k, typeof v === "number" ? 999_999_999 : v]),
    ) as typeof cell.ajeno;
    missing.filename = "00000000-0000-4000-8000-000000000000.png";
    const differing = [];
    for (const row of ROWS.filter((r) => !r.single)) {
      const [ajeno, none] = [
        await send(server, row.call(cell.ajeno, cell, "ajeno"), cell.token),
        await send(server, row.call(missing, cell, "ajeno"), cell.token),
      ];
      if (ajeno.status !== none.status || ajeno.text !== none.text)
        differing.push([row.route, ajeno.status, ajeno.text, none.status, none.text]);
    }
    expect(differing).toEqual([]);
  });
});
