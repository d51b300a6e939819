// `npm start`'s server process from a fresh data folder: it prints where it listens and the demo
// accounts' password, signs them in, and stops cleanly on SIGTERM.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { api, loginAs } from "./testing";

describe("the server process", { timeout: 60_000 }, () => {
  it("starts from an empty data folder, serves the demo accounts and stops on SIGTERM", async () => {
    const root = mkdtempSync(join(tmpdir(), "talvero-main-"));
    const dataDir = join(root, "data");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      TALVERO_DATA_DIR: dataDir,
    };
    delete env.TALVERO_DEMO_PASSWORD;
    delete env.TALVERO_JWT_SECRET;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "main.ts")],
      {
        env,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    try {
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
      const banner = await new Promise<string>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString("utf8");
          if (/Contraseña: .+\n/.test(output)) resolve(output);
        });
        void exited.then((code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      const url = /Talvero en (http:\/\/\S+)/.exec(banner)![1]!;
      const password = /Contraseña: (\S+) \(guardada en /.exec(banner)![1]!;
      expect(banner).toContain("Datos de demostración cargados");
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);

      const token = await loginAs({ url, password }, "tecnico");
      const snapshot = await api({ url }, "GET", "/api/mobile/bootstrap", { token });
      expect(snapshot.status).toBe(200);
      expect(snapshot.body.fichas.length).toBeGreaterThan(0);
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      // The whole output, request logs included, carries neither the token nor the signing secret.
      expect(output).toContain("/api/mobile/bootstrap");
      expect(output).not.toContain(token);
      expect(output).not.toContain(readFileSync(join(dataDir, "jwt-secret"), "utf8").trim());
    } finally {
      child.kill("SIGKILL");
      await exited;
      rmSync(root, { recursive: true, force: true });
    }
  });
});
