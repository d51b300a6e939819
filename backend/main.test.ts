// `npm start`'s server process from a fresh data folder: it prints where it listens and the demo
// accounts' password, signs them in, and stops cleanly on SIGTERM.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import pg from "pg";
import {
  api,
  createTestDatabase,
  loginAs,
  startServerProcess,
  testEngine,
  type ServerProcess,
} from "./testing";

describe("the server process", { timeout: 60_000 }, () => {
  it("starts from an empty data folder, serves the demo accounts and stops on SIGTERM", async () => {
    const root = mkdtempSync(join(tmpdir(), "talvero-main-"));
    const dataDir = join(root, "data");
    // With the PostgreSQL suites, the process runs on a fresh database named by DATABASE_URL.
    const database = testEngine === "postgres" ? await createTestDatabase() : undefined;
    const env: NodeJS.ProcessEnv = {
      TALVERO_DATA_DIR: dataDir,
      DATABASE_URL: database?.url ?? "",
      TALVERO_DEMO_PASSWORD: "",
      TALVERO_JWT_SECRET: "",
    };
    let running: ServerProcess | undefined;
    try {
      running = await startServerProcess(env);
      const { url, banner } = running;
      const password = /Contraseña: (\S+) \(guardada en /.exec(banner)![1]!;
      expect(banner).toContain("Datos de demostración cargados");
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);

      const token = await loginAs({ url, password }, "tecnico");
      const snapshot = await api({ url }, "GET", "/api/mobile/bootstrap", { token });
      expect(snapshot.status).toBe(200);
      expect(snapshot.body.fichas.length).toBeGreaterThan(0);
      expect(await running.stop()).toBe(0);
      const output = running.output();
      // The whole output, request logs included, carries neither the token nor the signing secret.
      expect(output).toContain("/api/mobile/bootstrap");
      expect(output).not.toContain(token);
      expect(output).not.toContain(await signingSecret(dataDir, database?.url));
    } finally {
      await running?.stop();
      await database?.drop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

/** The secret the process signed with: in the data folder, or in the database it shares. */
async function signingSecret(dataDir: string, databaseUrl: string | undefined): Promise<string> {
  if (!databaseUrl) return readFileSync(join(dataDir, "jwt-secret"), "utf8").trim();
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ claveFirma: string }>(
      'SELECT "claveFirma" FROM instancia',
    );
    expect(rows[0]!.claveFirma).toMatch(/^[A-Za-z0-9_-]{64}$/);
    return rows[0]!.claveFirma;
  } finally {
    await client.end();
  }
}
