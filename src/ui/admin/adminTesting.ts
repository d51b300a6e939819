// The real maintenance server behind the administration screens' tests: the phone signed in as
// a demo account with the server's snapshot pulled, every request the screens send recorded as
// it leaves, and reads of what the server then holds.
import { vi } from "vitest";
import { startTestServer, type TestServer } from "../../../backend/testing";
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
  /** A call of a super administrator elsewhere; the answer's body. */
  request(method: string, path: string, body?: unknown): Promise<any>;
  /** Signs a demo account in elsewhere and returns its token. */
  login(username: string, password?: string): Promise<{ status: number; token?: string }>;
  close(): Promise<void>;
}

export async function startAdminServer(username = "superadmin"): Promise<AdminServer> {
  const server = await startTestServer();
  const realFetch = globalThis.fetch;
  /** A call of the test itself, past the recording. */
  const call = async (method: string, path: string, token?: string, body?: unknown) => {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const response = await realFetch(`${server.url}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : undefined };
  };
  const login = async (name: string, password = server.password) => {
    const answer = await call("POST", "/api/auth/login", undefined, { username: name, password });
    return {
      status: answer.status,
      token: answer.body?.token as string | undefined,
      user: answer.body?.user,
    };
  };
  const signIn = await login(username);
  const reader = await login("superadmin");
  setServerBaseUrl(server.url);
  await saveSession(signIn.token!, signIn.user as SessionUser);
  setOnline(true);
  clearSessionExpired();
  await pullBootstrap();

  const sent: SentRequest[] = [];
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
    me: signIn.user as SessionUser,
    readerToken: reader.token!,
    sent,
    async snapshot() {
      return (await call("GET", "/api/mobile/bootstrap", reader.token)).body as BootstrapSnapshot;
    },
    async request(method, path, body) {
      return (await call(method, path, reader.token, body)).body;
    },
    login,
    async close() {
      vi.unstubAllGlobals();
      await server.close();
    },
  };
}
