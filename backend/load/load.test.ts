// Fifty phones at once against the server in its own process, each signing in, then pulling the
// snapshot and pushing reports, their contents, photos and alert marks until the time is up:
// no request may fail, and the server's memory at the end stays within 1.5 times its memory
// early in the run. TALVERO_PROOFS=full runs 60 s, measuring first after 10 s; the quick run
// takes a few seconds.
import { fork, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { png } from "../scenario";

const FULL = process.env.TALVERO_PROOFS === "full";
const RUN_MS = FULL ? 60_000 : 6_000;
const FIRST_MEASURE_MS = FULL ? 10_000 : 2_000;
const PHONES = 50;

let child: ChildProcess;
let url = "";
let password = "";

function ask<T>(message: string, key: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (answer: Record<string, unknown>) => {
      if (key in answer) {
        child.off("message", listener);
        resolve(answer[key] as T);
      }
    };
    child.on("message", listener);
    child.send(message);
  });
}

beforeAll(async () => {
  child = fork(join(import.meta.dirname, "serve.ts"), [], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const ready = await new Promise<{ url: string; password: string }>((resolve, reject) => {
    child.once("message", (m) => resolve(m as { url: string; password: string }));
    child.once("exit", (code) => reject(new Error(`the server stopped with ${code}`)));
  });
  ({ url, password } = ready);
}, 60_000);

afterAll(async () => {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.send("close");
  await exited;
});

type Memory = NodeJS.MemoryUsage;
const latencies: number[] = [];
/** Latencies of the snapshot pulls alone, and of everything after the first measurement. */
const pulls: number[] = [];
const settled: number[] = [];
let settledFrom = Infinity;
const errors: string[] = [];

async function call(token: string, method: string, path: string, body?: unknown, form?: FormData) {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const started = performance.now();
  try {
    const response = await fetch(`${url}${path}`, {
      method,
      headers,
      body: form ?? (body === undefined ? undefined : JSON.stringify(body)),
      signal: AbortSignal.timeout(30_000),
    });
    const text = await response.text();
    const took = performance.now() - started;
    latencies.push(took);
    if (path === "/api/mobile/bootstrap") pulls.push(took);
    if (started >= settledFrom) settled.push(took);
    if (!response.ok) {
      errors.push(`${method} ${path}: ${response.status} ${text.slice(0, 120)}`);
      return null;
    }
    return text ? JSON.parse(text) : {};
  } catch (error) {
    errors.push(`${method} ${path}: ${String(error)}`);
    return null;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One phone: a technician works on reports of their own; a client user only pulls. */
async function phone(n: number, username: string, until: number) {
  const login = await fetch(`${url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  if (!login.ok) {
    errors.push(`login of ${username}: ${login.status}`);
    return;
  }
  const { token, user } = (await login.json()) as { token: string; user: { userId: number } };
  const technician = username.startsWith("tecnico");
  const mine: number[] = [];
  let step = 0;
  let snapshot: any = null;
  // A sync pass as the phone runs it: the queued operations first, then the snapshot; passes
  // follow each other about 1.5 s apart while something is queued.
  while (Date.now() < until) {
    step++;
    if (technician && snapshot) {
      const plantas = new Set(
        snapshot.plantas
          .filter((p: { tecnicoIds: number[] }) => p.tecnicoIds.includes(user.userId))
          .map((p: { id: number }) => p.id),
      );
      const equipos = snapshot.equipos.filter((e: { plantaId: number }) => plantas.has(e.plantaId));
      if (mine.length === 0 || step % 3 === 0) {
        const equipo = equipos[step % equipos.length];
        const created = await call(token, "POST", "/api/fichas", {
          titulo: `Carga ${n}-${step}`,
          tipo: "PREVENTIVA",
          prioridad: "MEDIA",
          equipoId: equipo.id,
          clientLocalId: `carga-${n}-${step}`,
        });
        if (created) mine.push(created.ficha.id);
      }
      const ficha = mine[step % mine.length];
      if (ficha !== undefined) {
        await call(token, "PUT", `/api/fichas/${ficha}/contenido`, {
          campos: { reporte: `Trabajo ${step} `.repeat(20), estado: "EN_PROGRESO" },
        });
        if (step % 2 === 0) {
          const image = png((n * 31 + step) % 256);
          const form = new FormData();
          form.append("clientHash", createHash("sha256").update(image).digest("hex"));
          form.append("file", new Blob([new Uint8Array(image)], { type: "image/png" }), "f.png");
          await call(token, "POST", `/api/fichas/${ficha}/fotos`, undefined, form);
        }
      }
      const unread = snapshot.alertas.find((a: { leida: boolean }) => !a.leida);
      if (unread) await call(token, "PATCH", `/api/alertas/${unread.id}`, { leida: true });
      if (step % 5 === 0) await call(token, "POST", "/api/alertas/leer-todas");
    }
    snapshot = (await call(token, "GET", "/api/mobile/bootstrap")) ?? snapshot;
    await pause(1000 + ((n * 7919 + step * 104729) % 1000));
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

it(
  `${PHONES} phones pull and push for ${RUN_MS / 1000} s without an error or a growing server`,
  async () => {
    const users = ["tecnico", "tecnico2", "tecnico", "tecnico2", "cliente"];
    const until = Date.now() + RUN_MS;
    const run = Promise.all(
      Array.from({ length: PHONES }, (_, n) => phone(n, users[n % users.length]!, until)),
    );
    await pause(FIRST_MEASURE_MS);
    settledFrom = performance.now();
    const early = await ask<Memory>("memory", "memory");
    // The resident size along the way, to tell a plateau from a climb.
    const samples = [early];
    let running = true;
    void run.finally(() => (running = false));
    while (running) {
      await Promise.race([pause(FIRST_MEASURE_MS), run]);
      if (running) samples.push(await ask<Memory>("memory", "memory"));
    }
    const late = await ask<Memory>("memory", "memory");
    const spread = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return `p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`;
    };
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `load: ${PHONES} phones, ${RUN_MS / 1000} s, ${latencies.length} requests, ` +
        `${spread(latencies)} (pulls ${spread(pulls)}; after the first ` +
        `${FIRST_MEASURE_MS / 1000} s ${spread(settled)}); ` +
        `server heap ${mb(early.heapUsed)} after ${FIRST_MEASURE_MS / 1000} s, ${mb(late.heapUsed)} at the end; ` +
        `resident along the run ${[...samples, late].map((m) => mb(m.rss)).join(", ")}`,
    );
    expect(errors.slice(0, 20)).toEqual([]);
    // Every phone got through at least one pass, also on a busy machine.
    expect(pulls.length).toBeGreaterThanOrEqual(PHONES);
    expect(late.heapUsed).toBeLessThanOrEqual(1.5 * early.heapUsed);
    expect(late.rss).toBeLessThanOrEqual(1.5 * early.rss);
  },
  RUN_MS + 120_000,
);
