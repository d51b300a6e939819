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
  it.each<
    [string, SessionUser | null, boolean, "server" | "local" | null, "server" | "local" | null]
  >([
    ["an administrator", user("ADMIN"), true, "server", "local"],
    ["a super administrator", user("SUPER_ADMIN"), true, "server", "local"],
    ["a plant technician", user("TECNICO"), true, null, "local"],
    ["another technician", user("TECNICO"), false, null, null],
    ["a client user", user("CLIENTE"), false, null, null],
    ["nobody signed in", null, false, null, null],
  ])("%s: on the server %j, unsent %j", (_who, who, mayAdd, server, local) => {
    expect(parametroDeletion(onServer, who, mayAdd)).toBe(server);
    expect(parametroDeletion(unsent, who, mayAdd)).toBe(local);
  });
});
