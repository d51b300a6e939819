// The real server for tests: in-process on a free port, with a fresh temporary data folder, the
// demo data and a known demo password, and quiet logs.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer, type ServerOptions } from "./index";

export interface TestServer {
  url: string;
  /** Password of every demo account ("superadmin", "admin", "tecnico", "tecnico2", "cliente", "austral"). */
  password: string;
  dataDir: string;
  server: RunningServer;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

export type TestServerOptions = Partial<Omit<ServerOptions, "port" | "dataDir" | "logger">>;

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "talvero-test-"));
  const password = opts.demoPassword ?? `demo-${randomBytes(6).toString("hex")}`;
  try {
    const server = await startServer({
      transcribeCmd: null,
      jwtSecret: randomBytes(32).toString("hex"),
      ...opts,
      demoPassword: password,
      port: 0,
      dataDir,
      logger: false,
    });
    return {
      url: server.url,
      password,
      dataDir,
      server,
      async close() {
        try {
          await server.close();
        } finally {
          rmSync(dataDir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** Signs in a demo account and returns its token. */
export async function loginAs(
  server: Pick<TestServer, "url" | "password">,
  username: string,
): Promise<string> {
  const response = await fetch(`${server.url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password: server.password }),
  });
  if (!response.ok) throw new Error(`login of ${username} failed with ${response.status}`);
  const body = (await response.json()) as { token: string };
  return body.token;
}

export interface ApiAnswer<T = any> {
  status: number;
  headers: Headers;
  body: T;
}

/**
 * A JSON call against the test server: the body is sent as JSON (or as the given form), the
 * answer parsed when it is JSON. The answer type is left open (`any`) because tests read
 * whatever fields they check.
 */
export async function api<T = any>(
  server: Pick<TestServer, "url">,
  method: string,
  path: string,
  options: {
    token?: string;
    body?: unknown;
    form?: FormData;
    headers?: Record<string, string>;
  } = {},
): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  if (options.form) body = options.form;
  else if (options.body !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(options.body);
  }
  const response = await fetch(`${server.url}${path}`, { method, headers, body });
  const text = await response.text();
  const isJson = response.headers.get("content-type")?.includes("application/json");
  return {
    status: response.status,
    headers: response.headers,
    body: isJson && text ? JSON.parse(text) : text,
  };
}
