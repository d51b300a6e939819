// A phone killed in the middle of a sync pass: 50 queued operations of every kind over several
// reports, the page closed or the whole browser process killed at a random moment of the pass,
// and the app reopened on the same profile. After each run the queue drains, the server holds
// each record once, each report's content there is the last one saved on the phone, and no report
// on the phone is left waiting with nothing queued. The phone comes back signed in, holds one
// record for each photo the server holds (two photos of the same image are one there), and its
// alert marks reach the server. The moments come from a seeded random source;
// a failure names its seed (E2E_SEED=<seed> repeats it). E2E_FULL=1 makes 30 runs, else 3.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "./chromium";
import { PHONE, serverLogin, serverSnapshot, startApp, type TestApp } from "./harness";
import { loginAs, openMore, queuedCount, waitForDashboard } from "./pages";
import { loadPhoneTools } from "./phoneTools";

const RUNS = process.env.E2E_FULL === "1" ? 30 : 3;
const OPERATIONS = 50;
/** An administrator, who may also move a report and change its data. */
const USER = "admin";
const BASE_SEED = Number(process.env.E2E_SEED ?? Date.now() % 1_000_000);

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** mulberry32: a small seeded source, enough to repeat a run from its seed. */
function seeded(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function openProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    ...PHONE,
    baseURL: app.url,
  });
}

/** The browser process of the profile in `dir`: the one started with it and no `--type`. */
function browserPid(dir: string): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${dir}`) && !args.some((a) => a.startsWith("--type=")))
      return Number(entry);
  }
  throw new Error(`no browser process for ${dir}`);
}

interface Planned {
  /** Titles of the reports made in this run, and the known report touched. */
  titulos: string[];
  knownId: number;
  equipoNombre: string;
  /** The alerts the run marked read, and the types of the alert marks it queued. */
  alertas: number[];
  alertMarks: string[];
}

/**
 * Raises two unread alerts on the known report through the server, so that the run has alerts
 * to mark: a measurement far off the reference value of each of two new parameters.
 */
async function raiseAlerts(seed: number, fichaId: number, equipoId: number): Promise<number[]> {
  const { token } = await serverLogin(app, USER);
  const call = async (method: string, path: string, body: unknown) => {
    const answer = await fetch(`${app.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${method} ${path}: HTTP ${answer.status}`);
    return (await answer.json()) as { parametro?: { id: number } };
  };
  const mediciones = [];
  for (const n of [1, 2]) {
    const { parametro } = await call("POST", `/api/equipos/${equipoId}/parametros`, {
      nombre: `Temperatura ${seed}-${n}`,
      unidad: "°C",
      valorRef: "10",
    });
    mediciones.push({ parametroId: parametro!.id, valorMedido: "50", ok: null });
  }
  await call("PUT", `/api/fichas/${fichaId}/contenido`, { mediciones });
  const { alertas } = await serverSnapshot(app, USER);
  const raised = alertas.filter((a) => a.fichaId === fichaId && !a.leida).map((a) => a.id);
  if (raised.length < 2) throw new Error(`no unread alerts raised: ${JSON.stringify(alertas)}`);
  return raised;
}

/** Queues OPERATIONS operations of every kind, chosen by `random`, through the app's mutations. */
async function queueWork(page: Page, seed: number, known: KnownFicha): Promise<Planned> {
  return page.evaluate(
    async ({ seed, operations, known, tecnicoId }) => {
      const m = window.phoneTools.mutations;
      let a = seed >>> 0;
      const random = () => {
        a = (a + 0x6d2b79f5) >>> 0;
        let t = a;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
      };
      const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!;
      const dump = await window.phoneTools.dump();
      const knownKey = (dump.fichas as { key: string; serverId: number }[]).find(
        (f) => f.serverId === known.id,
      )!.key;
      const knownEquipo = (dump.fichas as { key: string; equipoKey: string }[]).find(
        (f) => f.key === knownKey,
      )!.equipoKey;
      let count = 0;
      const equipoNombre = `Compresor ${seed}`;
      const equipoKey = await m.createEquipoLocal({
        nombre: equipoNombre,
        plantaId: known.plantaId,
      });
      await m.createParametroLocal({ equipoKey, nombre: "Presión", unidad: "bar", valorRef: "7" });
      count += 2;
      const titulos: string[] = [];
      const reports = [knownKey];
      for (let n = 1; n <= 3; n += 1) {
        const titulo = `Corte ${seed}-${n}`;
        titulos.push(titulo);
        reports.push(
          await m.createFichaLocal({
            titulo,
            tipo: "PREVENTIVA",
            prioridad: "MEDIA",
            equipoKey: n === 1 ? equipoKey : knownEquipo,
            plantaId: known.plantaId,
            tecnicoId,
            checklistIds: [],
          }),
        );
        count += 1;
      }
      const fotos: string[] = [];
      /** Each report's photo marks: a mark drawn again is a photo of the same bytes. */
      const marksOf: Record<string, number[]> = {};
      await m.addAudio(pick(reports.slice(1)));
      count += 1;
      // Every run marks unread alerts one by one; every other run then marks them all, which
      // takes the place of the single marks still queued.
      const alertas = (dump.alertas as { id: number; leida: boolean }[])
        .filter((a) => !a.leida)
        .map((a) => a.id);
      await m.markAlertaLeida(alertas[0]!);
      count += 1;
      if (seed % 2 === 0) {
        for (const id of alertas.slice(1)) await m.markAlertaLeida(id);
      } else {
        await m.markAllAlertasLeidas();
      }
      count += 1;
      const alertMarks = (await window.phoneTools.dump()).outbox
        .map((e) => (e as { type: string }).type)
        .filter((type) => type.startsWith("ALERTA"));
      while (count < operations) {
        const ficha = pick(reports);
        const kind = random();
        if (kind < 0.4) {
          await m.saveFichaContent(ficha, {
            campos: { reporte: `Informe ${seed} ${count}: ${random().toFixed(6)}` },
          });
        } else if (kind < 0.6) {
          // Photos on the reports of this run only, within the server's 12 a report; one in
          // four of the same bytes as an earlier photo of the report.
          const marks = (marksOf[ficha] ??= []);
          if (ficha === knownKey || marks.length >= 10) continue;
          const mark = marks.length > 0 && random() < 0.25 ? pick(marks) : seed * 100 + count;
          marks.push(mark);
          fotos.push(await m.addFoto(ficha, mark, `Foto ${count}`));
        } else if (kind < 0.72 && fotos.length > 0) {
          await m.setFotoDescripcion(pick(fotos), `Leyenda ${count}`);
        } else if (kind < 0.8 && fotos.length > 1) {
          const foto = fotos.splice(Math.floor(random() * fotos.length), 1)[0]!;
          await m.deleteFotoLocal(foto);
        } else if (ficha !== knownKey && kind < 0.9) {
          await m.patchFichaLocal(ficha, { prioridad: pick(["BAJA", "ALTA", "URGENTE"] as const) });
        } else if (ficha !== knownKey) {
          // A move to other equipment of the same plant.
          await m.patchFichaLocal(ficha, { equipoKey: pick([equipoKey, knownEquipo]) });
        } else continue;
        count += 1;
      }
      return { titulos, knownId: known.id, equipoNombre, alertas, alertMarks };
    },
    { seed, operations: OPERATIONS, known, tecnicoId: known.tecnicoId },
  );
}

type KnownFicha = Awaited<ReturnType<typeof serverSnapshot>>["fichas"][number];

/** What the phone holds of this run's reports, read without the app. */
async function localState(page: Page) {
  await loadPhoneTools(page);
  const dump = await page.evaluate(() => window.phoneTools.dump());
  return {
    fichas: dump.fichas as {
      key: string;
      serverId: number | null;
      titulo: string;
      reporte: string | null;
      syncState: string;
    }[],
    fotos: dump.fotos as { fichaKey: string; serverId: number | null; clientHash: string }[],
    outbox: dump.outbox,
  };
}

async function oneRun(seed: number) {
  const random = seeded(seed);
  const dir = mkdtempSync(join(tmpdir(), "talvero-corte-"));
  let context = await openProfile(dir);
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    const known = (await serverSnapshot(app, USER)).fichas[0]!;
    const raised = await raiseAlerts(seed, known.id, known.equipoId);
    await loginAs(page, USER, app.password);
    await waitForDashboard(page);
    await loadPhoneTools(page);
    // The first pull brings the raised alerts.
    await expect
      .poll(async () => {
        const dump = await page.evaluate(() => window.phoneTools.dump());
        const unread = (dump.alertas as { id: number; leida: boolean }[]).filter((a) => !a.leida);
        return raised.every((id) => unread.some((a) => a.id === id));
      })
      .toBe(true);
    await context.setOffline(true);
    const planned = await queueWork(page, seed, known);
    expect(planned.alertas.length).toBeGreaterThanOrEqual(2);
    expect(planned.alertMarks).toEqual(
      seed % 2 === 0 ? planned.alertas.map(() => "ALERTA_LEIDA") : ["ALERTAS_LEIDAS"],
    );
    const before = await localState(page);

    const killBrowser = random() < 0.4;
    const after = Math.floor(random() * 2_500);
    await context.setOffline(false);
    await page.waitForTimeout(after);
    if (killBrowser) {
      process.kill(browserPid(dir), "SIGKILL");
      await context.close().catch(() => undefined);
    } else {
      await page.close();
      await context.close();
    }
    const fault = `${killBrowser ? "browser killed" : "page closed"} ${after} ms into the pass`;

    context = await openProfile(dir);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    // Still signed in: the session outlives a browser killed before it wrote local storage out.
    await waitForDashboard(page).catch(async (error: Error) => {
      const shown = await page
        .locator("body")
        .innerText()
        .catch(() => "");
      throw new Error(`after ${fault} the app shows ${JSON.stringify(shown)}: ${error.message}`);
    });
    const drained = await expect
      .poll(() => queuedCount(page), { timeout: 40_000 })
      .toBe(0)
      .then(
        () => undefined,
        (error: Error) => error,
      );
    if (drained) {
      const left = (await localState(page)).outbox.map((entry) => {
        const { type, state, attempts, lastError } = entry as Record<string, unknown>;
        return { type, state, attempts, lastError };
      });
      throw new Error(`queue left after ${fault}: ${JSON.stringify(left)}`);
    }
    const local = await localState(page);
    const server = await serverSnapshot(app, USER);
    const ours = local.fichas.filter(
      (f) => planned.titulos.includes(f.titulo) || f.serverId === planned.knownId,
    );
    expect(ours, fault).toHaveLength(planned.titulos.length + 1);
    for (const ficha of ours) {
      const saved = before.fichas.find((f) => f.key === ficha.key)!;
      const onServer = server.fichas.filter((f) =>
        ficha.serverId === planned.knownId ? f.id === ficha.serverId : f.titulo === ficha.titulo,
      );
      expect(onServer, `${ficha.titulo}: once on the server (${fault})`).toHaveLength(1);
      expect(onServer[0]!.reporte, `${ficha.titulo}: last saved content (${fault})`).toBe(
        saved.reporte,
      );
      // Photos of the same bytes in one report are one photo on the server and on the phone.
      const images = new Set(
        before.fotos.filter((f) => f.fichaKey === ficha.key).map((f) => f.clientHash),
      );
      expect(onServer[0]!.fotos.length, `${ficha.titulo}: its photos (${fault})`).toBe(images.size);
      const kept = local.fotos.filter((f) => f.fichaKey === ficha.key).map((f) => f.serverId);
      expect(kept.sort(), `${ficha.titulo}: one phone photo a server photo (${fault})`).toEqual(
        onServer[0]!.fotos.map((f) => f.id).sort(),
      );
      expect(ficha.syncState, `${ficha.titulo}: nothing waits (${fault})`).toBe("synced");
    }
    expect(
      server.equipos.filter((e) => e.nombre === planned.equipoNombre),
      `new equipment once (${fault})`,
    ).toHaveLength(1);
    for (const id of planned.alertas) {
      expect(server.alertas.find((a) => a.id === id)?.leida, `alert ${id} read (${fault})`).toBe(
        true,
      );
    }
    const photos = local.fotos.filter((f) => ours.some((o) => o.key === f.fichaKey)).length;
    return { fault, records: ours.length + 1 + photos + planned.alertas.length };
  } finally {
    await context.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("a browser killed right after the session changed", () => {
  // Chromium writes local storage to disk seconds after a change: a kill within that time must
  // neither sign the user out nor bring back a session the user ended.
  it("comes back signed in after a sign-in, and signed out after a sign-out", async () => {
    const dir = mkdtempSync(join(tmpdir(), "talvero-sesion-"));
    const kill = async (context: BrowserContext) => {
      process.kill(browserPid(dir), "SIGKILL");
      await context.close().catch(() => undefined);
      const reopened = await openProfile(dir);
      const page = reopened.pages()[0] ?? (await reopened.newPage());
      await page.goto("/");
      return { context: reopened, page };
    };
    let context = await openProfile(dir);
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      await loginAs(page, USER, app.password);
      await page.getByRole("heading", { name: /^Hola, / }).waitFor();
      ({ context, page } = await kill(context));
      await waitForDashboard(page);

      await openMore(page);
      await page.getByRole("button", { name: "Cerrar sesión" }).click();
      const confirm = page.getByRole("dialog", { name: "Cerrar sesión" });
      const signIn = page.getByLabel("Contraseña");
      await signIn.or(confirm).first().waitFor();
      if (await confirm.isVisible()) {
        await confirm.getByRole("button", { name: "Cerrar sesión" }).click();
      }
      await signIn.waitFor();
      ({ context, page } = await kill(context));
      await page.getByLabel("Contraseña").waitFor();
      expect(await page.getByRole("heading", { name: /^Hola, / }).count()).toBe(0);
    } finally {
      await context.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a phone killed during a sync pass", () => {
  it(
    `${RUNS} runs: every queued operation reaches the server once`,
    async () => {
      const figures = { runs: 0, killed: 0, closed: 0, records: 0 };
      for (let run = 0; run < RUNS; run += 1) {
        const seed = BASE_SEED + run;
        try {
          const { fault, records } = await oneRun(seed);
          figures.runs += 1;
          figures[fault.startsWith("browser") ? "killed" : "closed"] += 1;
          figures.records += records;
        } catch (error) {
          throw new Error(`run with E2E_SEED=${seed} failed: ${(error as Error).message}`, {
            cause: error,
          });
        }
      }
      console.log(
        `killed sync: ${figures.runs} runs, ${figures.killed} browsers killed, ` +
          `${figures.closed} pages closed, ${figures.records} records checked`,
      );
    },
    RUNS * 60_000,
  );
});
