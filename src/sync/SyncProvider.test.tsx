// SyncProvider in a rendered tree: passes on readiness and on the connection's return, the
// published counters and connectivity, and `syncNow` during a pass.
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthContext, clearSessionExpired, type AuthStatus } from "../server";
import {
  answerLikeServer,
  fail,
  installFakeServer,
  ok,
  type FakeServer,
} from "../test/fake-server";
import { setOnline } from "./connectivity";
import { markAlertaLeida } from "./mutations";
import { SyncProvider, useSync, type SyncContextValue } from "./SyncProvider";

/** A pass runs many store operations; a loaded machine may need longer than the default. */
const SLOW = { timeout: 5000 };

let fake: FakeServer;
const BOOTSTRAP = "GET /api/mobile/bootstrap";
/**
 * The value of the last render, through which tests call `syncNow` and read fields that the text
 * does not show.
 */
let latest: SyncContextValue;

function Probe() {
  latest = useSync();
  return (
    <output data-testid="sync">
      {`${latest.online ? "online" : "offline"} p${latest.pendientes} e${latest.errores}` +
        (latest.serverUnreachable ? " unreachable" : "")}
    </output>
  );
}

/**
 * Supplies the session status directly, without stored credentials. Rerendering with another
 * status keeps the same `SyncProvider` mounted, as when a session becomes ready.
 */
function tree(status: AuthStatus) {
  return (
    <AuthContext.Provider
      value={{ user: null, status, login: async () => {}, logout: async () => {} }}
    >
      <SyncProvider>
        <Probe />
      </SyncProvider>
    </AuthContext.Provider>
  );
}

beforeEach(async () => {
  fake = await installFakeServer();
  answerLikeServer(fake);
  // This `serverTime` is the value that a completed merge publishes as `ultimaSync`.
  fake.on("GET", "/api/mobile/bootstrap", () => ok({ serverTime: "2026-05-04T10:00:00.000Z" }));
  // Connectivity and the expired mark are kept outside the rendered tree, so unmounting does not
  // reset them.
  setOnline(true);
  clearSessionExpired();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const bootstraps = () => fake.calls().filter((c) => c === BOOTSTRAP).length;

describe("SyncProvider", () => {
  it("runs a pass once the session is ready, and publishes the counters and the last merge", async () => {
    await markAlertaLeida(1);
    await markAlertaLeida(2);
    // Answers only the first PATCH. Alert 1 is refused and moves from pending to error, alert 2
    // succeeds, and so p2 e0 becomes p0 e1; the refusal stops neither the second operation nor the
    // pull.
    fake.queue("PATCH", "/api/alertas/:id", fail(400, "No"));
    const view = render(tree("loading"));
    await waitFor(() => expect(screen.getByTestId("sync")).toHaveTextContent("online p2 e0"), SLOW);
    // The counters are published before the session is ready, but no request may be sent until
    // then.
    expect(fake.requests).toEqual([]);
    view.rerender(tree("ready"));
    await waitFor(() => expect(screen.getByTestId("sync")).toHaveTextContent("online p0 e1"), SLOW);
    expect(fake.calls()).toEqual(["PATCH /api/alertas/1", "PATCH /api/alertas/2", BOOTSTRAP]);
    expect(latest.ultimaSync).toBe("2026-05-04T10:00:00.000Z");
    view.unmount();
  });

  it("shows the phone offline, and syncs without any action when the connection returns", async () => {
    const view = render(tree("ready"));
    // Lets the first pass reach its pull before the connection drops, so the second bootstrap
    // below belongs to the return.
    await waitFor(() => expect(bootstraps()).toBe(1), SLOW);
    act(() => {
      window.dispatchEvent(new Event("offline"));
    });
    await waitFor(() => expect(screen.getByTestId("sync")).toHaveTextContent("offline"), SLOW);
    await markAlertaLeida(1);
    await waitFor(() => expect(screen.getByTestId("sync")).toHaveTextContent("offline p1"), SLOW);
    act(() => {
      window.dispatchEvent(new Event("online"));
    });
    await waitFor(() => expect(screen.getByTestId("sync")).toHaveTextContent("online p0"), SLOW);
    expect(fake.calls()).toEqual([BOOTSTRAP, "PATCH /api/alertas/1", BOOTSTRAP]);
    view.unmount();
  });

  it("starts no second pass when syncNow is pressed during one, and refreshes afterwards", async () => {
    await markAlertaLeida(1);
    let release!: () => void;
    // Holds the answer until `release` is called, which keeps the pass inside its first operation.
    fake.on("PATCH", "/api/alertas/:id", () => new Promise((r) => (release = () => r(ok()))));
    const view = render(tree("ready"));
    // `release` is assigned when the PATCH arrives, so from here on a pass is certainly running.
    await waitFor(() => expect(release).toBeDefined(), SLOW);
    let done = false;
    const pressed = latest.syncNow().then(() => (done = true));
    // `syncNow` resolves while the PATCH is still held: during a pass it does not wait for that
    // pass to end.
    await waitFor(() => expect(done).toBe(true), SLOW);
    expect(fake.calls()).toEqual(["PATCH /api/alertas/1"]);
    release();
    await waitFor(() => expect(screen.getByTestId("sync")).toHaveTextContent("p0"), SLOW);
    await pressed;
    // A second pass would have added another bootstrap.
    expect(bootstraps()).toBe(1);
    view.unmount();
  });

  it("publishes an unanswered first request while online until a request is answered", async () => {
    // With nothing queued, the unanswered request adds to neither counter; only the unreachable
    // flag reports it.
    fake.down();
    const view = render(tree("ready"));
    await waitFor(
      () => expect(screen.getByTestId("sync")).toHaveTextContent("online p0 e0 unreachable"),
      SLOW,
    );
    fake.restore();
    await act(() => latest.syncNow());
    // Anchored at both ends, because a plain string matches any part of the text and would pass
    // with " unreachable" still shown.
    expect(screen.getByTestId("sync")).toHaveTextContent(/^online p0 e0$/);
    view.unmount();
  });
});
