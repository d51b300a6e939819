// The real server for tests: in-process on a free port, with a fresh temporary data folder, the
// demo data and a known demo password, and quiet logs. With TALVERO_TEST_DATABASE_URL naming a
// PostgreSQL database, every test server gets a fresh schema of its own in it instead of the
// SQLite file.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import pg from "pg";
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

/** The database the tests run on: PostgreSQL when the run names one, else SQLite. */
export const testEngine = process.env.TALVERO_TEST_DATABASE_URL ? "postgres" : "sqlite";

let adminPool: pg.Pool | undefined;
function admin(): pg.Pool {
  if (!adminPool) {
    adminPool = new pg.Pool({ connectionString: process.env.TALVERO_TEST_DATABASE_URL, max: 2 });
    // An idle connection ended by the server (the cluster stopping at the end of a run) is no
    // failure of anything under test; unheard, it would end the process.
    adminPool.on("error", () => undefined);
  }
  return adminPool;
}

export interface TestDatabase {
  /** The database's URL, with the schema as the connections' search path. */
  url: string;
  /** Removes the schema with everything in it. */
  drop(): Promise<void>;
}

/** A fresh, empty schema in the tests' PostgreSQL database. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const base = process.env.TALVERO_TEST_DATABASE_URL;
  if (!base) throw new Error("TALVERO_TEST_DATABASE_URL names no PostgreSQL database");
  const schema = `prueba_${randomBytes(8).toString("hex")}`;
  await admin().query(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => void (await admin().query(`DROP SCHEMA ${schema} CASCADE`)),
  };
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "talvero-test-"));
  const password = opts.demoPassword ?? `demo-${randomBytes(6).toString("hex")}`;
  let database: TestDatabase | undefined;
  const dropDatabase = async () => {
    await database?.drop();
    database = undefined;
  };
  try {
    if (testEngine === "postgres" && opts.databaseUrl === undefined) {
      database = await createTestDatabase();
    }
    const server = await startServer({
      transcribeCmd: null,
      jwtSecret: randomBytes(32).toString("hex"),
      ...(database ? { databaseUrl: database.url, databasePoolSize: 4 } : {}),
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
          await dropDatabase();
        } finally {
          rmSync(dataDir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    await dropDatabase().catch(() => undefined);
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

export interface ServerProcess {
  url: string;
  /** What the process printed up to its banner's last line. */
  banner: string;
  /** Everything it printed so far. */
  output(): string;
  /** Stops it with SIGTERM; its exit code. */
  stop(): Promise<number | null>;
}

/**
 * `npm start`'s server process (backend/main.ts) with the given settings on a free port of the
 * loopback address, once it has printed its banner.
 */
export async function startServerProcess(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "main.ts")], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  try {
    const banner = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
        if (/Contraseña: .+\n/.test(output)) resolve(output);
      });
      void exited.then((code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    return {
      url: /Talvero en (http:\/\/\S+)/.exec(banner)![1]!,
      banner,
      output: () => output,
      async stop() {
        child.kill("SIGTERM");
        const code = await exited;
        return code;
      },
    };
  } catch (error) {
    child.kill("SIGKILL");
    await exited;
    throw error;
  }
}
