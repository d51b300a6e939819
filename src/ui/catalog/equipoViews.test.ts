/*
 * Checks the equipment screens' report order, count label and parameter deletion rule on plain
 * records. Each function gets all it needs as arguments, so no session or store is set up.
 */
import { describe, expect, it } from "vitest";
import type { SessionUser } from "../../server";
import { aParametro } from "./fixtures";
import { historyOf, informesLabel, parametroDeletion } from "./equipoViews";

const user = (role: SessionUser["role"]): SessionUser => ({
  userId: 5,
  name: "Ana",
  username: "ana",
  role,
  clienteId: null,
});

describe("historyOf", () => {
  it("orders newest first by the ISO text and puts reports without createdAt last", () => {
    // The undated report sits second in the input, so it has to be moved to the end rather than
    // just left there.
    const fichas = [
      { key: "b", createdAt: "2026-01-02T10:00:00.000Z" },
      { key: "none", createdAt: "" },
      { key: "c", createdAt: "2026-03-01T10:00:00.000Z" },
      { key: "a", createdAt: "2025-12-31T23:59:59.000Z" },
    ];
    expect(historyOf(fichas).map((f) => f.key)).toEqual(["c", "b", "a", "none"]);
  });
});

describe("informesLabel", () => {
  it.each([
    [0, "0 informes"],
    [1, "1 informe"],
    [2, "2 informes"],
  ])("%i reads %j", (count, text) => expect(informesLabel(count)).toBe(text));
});

describe("parametroDeletion", () => {
  const onServer = aParametro({ key: "srv-par-1", serverId: 1 });
  const unsent = aParametro({ key: "loc-par-1", serverId: null });
  type Way = "server" | "local" | null;
  // The server id picks the rule: with one, only the role counts; without one, only mayAdd does. A
  // plant technician with mayAdd true therefore gets null for the stored parameter and "local" for
  // the unsent one.
  it.each<[string, Way, Way, SessionUser | null, boolean]>([
    ["an administrator", "server", "local", user("ADMIN"), true],
    ["a super administrator", "server", "local", user("SUPER_ADMIN"), true],
    ["a plant technician", null, "local", user("TECNICO"), true],
    ["another technician", null, null, user("TECNICO"), false],
    ["a client user", null, null, user("CLIENTE"), false],
    ["nobody signed in", null, null, null, false],
  ])("%s: on the server %j, unsent %j", (_who, server, local, who, mayAdd) => {
    expect(parametroDeletion(onServer, who, mayAdd)).toBe(server);
    expect(parametroDeletion(unsent, who, mayAdd)).toBe(local);
  });
});
