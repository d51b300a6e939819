// SyncProvider started with no connection. A file of its own: the connectivity monitor starts once
// per run, so the platform's first reading must be offline before anything else starts it.
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { AuthContext } from "../server";
import { answerLikeServer, installFakeServer, ok } from "../test/fake-server";
import { markAlertaLeida } from "./mutations";
import { SyncProvider, useSync } from "./SyncProvider";

/** A pass runs many store operations; a loaded machine may need longer than the default. */
const SLOW = { timeout: 5000 };

function Probe() {
  const { online, pendientes } = useSync();
  return <output data-testid="sync">{`${online ? "online" : "offline"} p${pendientes}`}</output>;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it("shows the phone offline from the start, runs no pass, and syncs once the connection returns", async () => {
  const fake = await installFakeServer();
  answerLikeServer(fake);
  fake.on("GET", "/api/mobile/bootstrap", () => ok({}));
  const onLine = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
  await markAlertaLeida(1);
  render(
    <AuthContext.Provider
      value={{ user: null, status: "ready", login: async () => {}, logout: async () => {} }}
    >
      <SyncProvider>
        <Probe />
      </SyncProvider>
    </AuthContext.Provider>,
  );
  expect(screen.getByTestId("sync")).toHaveTextContent("offline");
  await waitFor(() => expect(screen.getByTestId("sync")).toHaveTextContent("offline p1"), SLOW);
  expect(fake.requests).toEqual([]);
  onLine.mockReturnValue(true);
  act(() => {
    window.dispatchEvent(new Event("online"));
  });
  await waitFor(() => expect(screen.getByTestId("sync")).toHaveTextContent("online p0"), SLOW);
  expect(fake.calls()).toEqual(["PATCH /api/alertas/1", "GET /api/mobile/bootstrap"]);
});
