// One running system per test file: the real server in-process on port 0 with a fresh data folder
// and demo data, serving the built app, and one Chromium. Each journey gets its own phone: a new
// browser context (own storage, own service worker) with a phone-sized viewport.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startTestServer, type TestServerOptions } from "../backend/testing";
import { launchChromium } from "./chromium";

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "es-CL",
  timezoneId: "America/Santiago",
};

export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface TestApp {
  url: string;
  /** The demo users' password. */
  password: string;
  browser: Browser;
  /** A fresh phone: nothing stored, no service worker yet. */
  newPhone(): Promise<Phone>;
  close(): Promise<void>;
}

export interface StartAppOptions {
  /** Settings of the server beyond the test defaults (a transcription command, say). */
  server?: TestServerOptions;
  /** Further Chromium flags for this file's browser only. */
  chromiumArgs?: string[];
}

export async function startApp(options: StartAppOptions = {}): Promise<TestApp> {
  const server = await startTestServer(options.server);
  let browser: Browser;
  try {
    browser = await launchChromium(options.chromiumArgs);
  } catch (error) {
    await server.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  return {
    url: server.url.replace(/\/+$/, ""),
    password: server.password,
    browser,
    async newPhone() {
      const context = await browser.newContext({ ...PHONE, baseURL: server.url });
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}

/** Signs a demo user in from outside the browser, as another device would. */
export async function serverLogin(app: TestApp, username: string) {
  const login = await fetch(`${app.url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password: app.password }),
  });
  if (!login.ok) throw new Error(`login of ${username}: HTTP ${login.status}`);
  return (await login.json()) as { token: string; user: { userId: number; name: string } };
}

/** What the server holds for a user, read through the REST interface as the phone would. */
export async function serverSnapshot(app: TestApp, username: string) {
  const { token, user } = await serverLogin(app, username);
  const answer = await fetch(`${app.url}/api/mobile/bootstrap`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (!answer.ok) throw new Error(`bootstrap of ${username}: HTTP ${answer.status}`);
  const snapshot = (await answer.json()) as {
    fichas?: Array<{
      id: number;
      numero: number;
      titulo: string;
      estado: string;
      plantaId: number;
      equipoId: number;
      tecnicoId: number;
      reporte: string | null;
      fotos: Array<{ id: number; filename: string; descripcion: string | null }>;
    }>;
    alertas?: Array<{ id: number; fichaId: number; leida: boolean }>;
    plantas?: Array<{ id: number; nombre: string; clienteId: number }>;
    equipos?: Array<{ id: number; nombre: string }>;
    clientes?: Array<{ id: number; nombre: string }>;
  };
  return {
    user,
    fichas: snapshot.fichas ?? [],
    plantas: snapshot.plantas ?? [],
    equipos: snapshot.equipos ?? [],
    clientes: snapshot.clientes ?? [],
    alertas: snapshot.alertas ?? [],
    token,
  };
}

/** A stored photo's bytes, downloaded as the phone would. */
export async function serverFotoBytes(app: TestApp, token: string, filename: string) {
  const answer = await fetch(`${app.url}/api/fotos/${encodeURIComponent(filename)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (!answer.ok) throw new Error(`photo ${filename}: HTTP ${answer.status}`);
  return Buffer.from(await answer.arrayBuffer());
}
