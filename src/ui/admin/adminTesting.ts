// The real maintenance server behind the administration screens' tests: the phone signed in as
// a demo account with the server's snapshot pulled, every request the screens send recorded as
// it leaves, and reads of what the server then holds.
import { vi } from "vitest";
import { api, startTestServer, type TestServer } from "../../../backend/testing";
import { clearSessionExpired, saveSession, setServerBaseUrl, type SessionUser } from "../../server";
import { pullBootstrap, setOnline, type BootstrapSnapshot } from "../../sync";

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

export interface AdminServer {
  server: TestServer;
  /** The account the phone is signed in with. */
  me: SessionUser;
  /** A super administrator's token of its own, for reading the server's state. */
  readerToken: string;
  /** The requests the phone sent other than pulls, in order, JSON bodies parsed. */
  sent: SentRequest[];
  /** What the server holds now, as an administrator's snapshot shows it. */
  snapshot(): Promise<BootstrapSnapshot>;
  /** Signs a demo account in elsewhere and returns its token. */
  login(username: string, password?: string): Promise<{ status: number; token?: string }>;
  close(): Promise<void>;
}

export async function startAdminServer(username = "superadmin"): Promise<AdminServer> {
  const server = await startTestServer();
  const login = async (name: string, password = server.password) => {
    const answer = await api(server, "POST", "/api/auth/login", {
      body: { username: name, password },
    });
    return { status: answer.status, token: answer.body?.token as string | undefined };
  };
  const signIn = await api(server, "POST", "/api/auth/login", {
    body: { username, password: server.password },
  });
  const reader = await login("superadmin");
  setServerBaseUrl(server.url);
  await saveSession(signIn.body.token, signIn.body.user);
  setOnline(true);
  clearSessionExpired();
  await pullBootstrap();

  const sent: SentRequest[] = [];
  const realFetch = globalThis.fetch;
  vi.stubGlobal("fetch", (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(String(input));
    if (url.origin === new URL(server.url).origin && !url.pathname.endsWith("/bootstrap")) {
      sent.push({
        method: init.method ?? "GET",
        path: url.pathname,
        body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      });
    }
    return realFetch(input, init);
  });

  return {
    server,
    me: signIn.body.user,
    readerToken: reader.token!,
    sent,
    async snapshot() {
      const answer = await api(server, "GET", "/api/mobile/bootstrap", {
        token: reader.token,
      });
      return answer.body as BootstrapSnapshot;
    },
    login,
    async close() {
      vi.unstubAllGlobals();
      await server.close();
    },
  };
}
