// Checking a new server address against real servers: this system's, another of its kind, a
// server of something else, and an address nobody answers at.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../backend/testing";
import { db } from "../store";
import { setServerBaseUrl } from "../server";
import { anEntry } from "../test/localRecords";
import {
  checkServerChange,
  MSG_ADDRESS_FORM,
  MSG_NO_ANSWER,
  MSG_NOT_OUR_SERVER,
  normalizeServerAddress,
} from "./serverAddress";

let ours: TestServer;
let another: TestServer;
let foreign: Server;
let foreignUrl: string;

beforeAll(async () => {
  [ours, another] = await Promise.all([startTestServer(), startTestServer()]);
  foreign = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" }).end('{"status":"ok"}');
  });
  await new Promise<void>((done) => foreign.listen(0, "127.0.0.1", done));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await Promise.all([ours?.close(), another?.close()]);
  await new Promise<void>((done) => foreign.close(() => done()));
});
afterEach(() => setServerBaseUrl(""));

describe("normalizeServerAddress", () => {
  it.each([
    ["  https://mantencion.example.cl/  ", "https://mantencion.example.cl"],
    ["http://10.0.0.5:8080", "http://10.0.0.5:8080"],
    ["https://example.cl/talvero//", "https://example.cl/talvero"],
    ["HTTPS://Example.CL", "https://example.cl"],
    ["example.cl", null],
    ["ftp://example.cl", null],
    ["javascript:alert(1)", null],
    ["https://usuario:clave@example.cl", null],
    ["https://example.cl/?x=1", null],
    ["", null],
  ])("%j gives %j", (typed, stored) => {
    expect(normalizeServerAddress(typed)).toBe(stored);
  });
});

describe("checkServerChange", () => {
  it("refuses an address that is not absolute http(s) without asking anyone", async () => {
    await expect(checkServerChange("servidor.local")).rejects.toThrow(MSG_ADDRESS_FORM);
  });

  it("tells the same server's data at another address from another server's", async () => {
    setServerBaseUrl(ours.url);
    const sameAtOtherName = ours.url.replace("127.0.0.1", "localhost");
    expect(await checkServerChange(` ${sameAtOtherName}/ `)).toEqual({
      address: sameAtOtherName,
      sameServer: true,
    });
    expect(await checkServerChange(another.url)).toEqual({
      address: another.url,
      sameServer: false,
    });
  });

  it("takes a server whose current address no longer answers as another server", async () => {
    setServerBaseUrl("http://127.0.0.1:9");
    expect((await checkServerChange(ours.url)).sameServer).toBe(false);
  });

  it.each([
    ["a server of something else", () => foreignUrl, MSG_NOT_OUR_SERVER],
    ["an address nobody answers at", () => "http://127.0.0.1:9", MSG_NO_ANSWER],
  ])("refuses %s", async (_name, address, message) => {
    setServerBaseUrl(ours.url);
    await expect(checkServerChange(address())).rejects.toThrow(message);
  });

  it.each([
    ["pending", "Hay 1 cambio sin subir"],
    ["error", "Hay 1 cambio sin subir"],
  ] as const)("refuses any change while an entry is %s", async (state, start) => {
    setServerBaseUrl(ours.url);
    await db.outbox.add(anEntry({ type: "ALERTA_LEIDA", payload: { alertaId: 1 }, state }));
    await expect(checkServerChange(another.url)).rejects.toThrow(start);
    await db.outbox.add(anEntry({ type: "ALERTA_LEIDA", payload: { alertaId: 2 } }));
    await expect(checkServerChange(another.url)).rejects.toThrow(
      "Hay 2 cambios sin subir en este teléfono. Súbelos o descártalos antes de cambiar de servidor.",
    );
    // The address in use, retyped, is no change.
    expect(await checkServerChange(ours.url)).toEqual({ address: ours.url, sameServer: true });
  });
});
