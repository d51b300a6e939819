// The server-unreachable flag: set by a pass whose first request gets no answer while online,
// cleared by the next answer of any request, passes and screens' own calls alike.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiRequest, clearSessionExpired } from "../server";
import {
  answerLikeServer,
  installFakeServer,
  ok,
  unreachable,
  type FakeServer,
} from "../test/fake-server";
import { setOnline } from "./connectivity";
import { runSync } from "./coordinator";
import { markAlertaLeida } from "./mutations";
import { isServerUnreachable, onServerUnreachableChange } from "./reachability";

let fake: FakeServer;
const BOOTSTRAP = "/api/mobile/bootstrap";

// The flag and its listeners live in module state that outlasts a test, so an answered pass resets
// the flag here; going online and clearing the expired session come first because the push returns
// at once without them.
beforeEach(async () => {
  fake = await installFakeServer();
  answerLikeServer(fake);
  fake.on("GET", BOOTSTRAP, () => ok({ serverTime: "2026-05-04T10:00:00.000Z" }));
  setOnline(true);
  clearSessionExpired();
  // Every test starts from a server that answered.
  await runSync();
  expect(isServerUnreachable()).toBe(false);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("server unreachable while online", () => {
  it.each([
    ["the pull, with nothing to push", async () => {}],
    ["the push's first entry", () => markAlertaLeida(1)],
  ])(
    "is set when %s gets no answer, and cleared by the next pass that is answered",
    async (_c, arrange) => {
      await arrange();
      const heard: boolean[] = [];
      // Subscribed after the setup pass, so only changes made by this test are collected.
      const off = onServerUnreachableChange((value) => heard.push(value));
      fake.down();
      await runSync();
      expect(isServerUnreachable()).toBe(true);

      // Still nothing: the flag stays, and listeners hear nothing new.
      await runSync();
      expect(isServerUnreachable()).toBe(true);

      fake.restore();
      // In the push case the entry waits 4 s after its first failure (2 ** 1 * 2,000 ms); a pass
      // before then skips it, and the pull's answer clears the flag.
      await runSync();
      expect(isServerUnreachable()).toBe(false);
      // Three passes give two calls, because setting the value the flag already has returns before
      // the listeners run.
      expect(heard).toEqual([true, false]);
      off();
    },
  );

  it("is not set by a later request of a pass whose first one was answered", async () => {
    await markAlertaLeida(1);
    fake.on("GET", BOOTSTRAP, () => unreachable);
    await runSync();
    // Proves that both requests went out; a pass that sent nothing would also leave the flag
    // false.
    expect(fake.calls()).toEqual(
      expect.arrayContaining(["PATCH /api/alertas/1", `GET ${BOOTSTRAP}`]),
    );
    expect(isServerUnreachable()).toBe(false);
  });

  it("is cleared by any request the server answers, a refusal included", async () => {
    fake.down();
    await runSync();
    expect(isServerUnreachable()).toBe(true);
    fake.restore();
    // The rejection is swallowed because only the exchange matters: an answer clears the flag even
    // outside a pass.
    await apiRequest("/api/no-existe").catch(() => undefined);
    expect(isServerUnreachable()).toBe(false);
  });

  it("is left alone by calls outside a pass and by passes offline", async () => {
    fake.down();
    await apiRequest("/api/plantas").catch(() => undefined);
    expect(isServerUnreachable()).toBe(false);

    setOnline(false);
    await runSync();
    // The single request is the one from the setup pass, so the offline pass added none.
    expect(fake.requests.filter((r) => r.path === BOOTSTRAP)).toHaveLength(1);
    expect(isServerUnreachable()).toBe(false);
  });

  it("is not set when the radio went offline before the first request failed", async () => {
    // Connectivity drops while the request is under way, and it is read when the exchange ends, so
    // this first failure does not count.
    fake.on("GET", BOOTSTRAP, () => {
      setOnline(false);
      return unreachable;
    });
    await runSync();
    expect(isServerUnreachable()).toBe(false);
  });
});
