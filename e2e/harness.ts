// One running system per test file: the real server in-process on port 0 with a fresh data folder
// and demo data, serving the built app, and one Chromium. Each journey gets its own phone: a new
// browser context (own storage, own service worker) with a phone-sized viewport.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { startTestServer, type TestServer, type TestServerOptions } from "../backend/testing";
import { launchChromium } from "./chromium";

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "es-CL",
  timezoneId: "America/Santiago",
};

/** A tablet in portrait, for the layout checks that every screen passes on both sizes. */
export const TABLET_VIEWPORT = { width: 820, height: 1180 };

/** The cookie through which a test tells the pages of a phone that there is no network. */
const NETWORK_COOKIE = "e2e-network";

/**
 * Stands in for the platform's connectivity reading in every document of the phone: while the
 * test has cut the network, `navigator.onLine` reads false from the document's start. Chromium
 * emulates no network for the requests of a context set offline, but some versions (150) still
 * let a document loaded afterwards read `navigator.onLine === true`; the app would then start as
 * if it were online. The requests themselves stay cut by the browser.
 */
const ONLINE_STANDIN = `(() => {
  const platform = Object.getOwnPropertyDescriptor(Navigator.prototype, "onLine");
  if (!platform || !platform.get) return;
  const cut = () => document.cookie.split("; ").includes("${NETWORK_COOKIE}=offline");
  Object.defineProperty(Navigator.prototype, "onLine", {
    configurable: true,
    enumerable: platform.enumerable,
    get() {
      return cut() ? false : platform.get.call(this);
    },
  });
})();`;

/**
 * A phone's browser context: own storage and service worker, the phone's locale and time zone,
 * `PHONE`'s viewport unless `options` gives another, and the connectivity stand-in that
 * `setNetwork` drives.
 */
export async function newPhoneContext(
  browser: Browser,
  baseURL: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, baseURL, ...options });
  await context.addInitScript({ content: ONLINE_STANDIN });
  baseUrls.set(context, baseURL);
  return context;
}

const baseUrls = new WeakMap<BrowserContext, string>();

/**
 * Cuts the phone's network or gives it back: the browser stops (or resumes) every request of the
 * context, documents opened from then on read `navigator.onLine` accordingly, and the open pages
 * hear the platform's "offline" or "online" event, whatever the browser's version does itself
 * (the app takes a repeated reading as no change).
 */
export async function setNetwork(context: BrowserContext, network: "online" | "offline") {
  const url = baseUrls.get(context);
  if (!url) throw new Error("setNetwork needs a context made by newPhoneContext.");
  await context.setOffline(network === "offline");
  if (network === "offline") {
    await context.addCookies([{ name: NETWORK_COOKIE, value: "offline", url }]);
  } else {
    await context.clearCookies({ name: NETWORK_COOKIE });
  }
  for (const page of context.pages()) {
    if (!page.url().startsWith("http")) continue;
    await page.evaluate((type) => void window.dispatchEvent(new Event(type)), network);
  }
}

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
  /**
   * The requests the server received since `from` (an index into its log, 0 for all), each as
   * "METHOD /path" with every number in the path as ":id" and no query: counted at the server, so
   * that a request is counted whichever tab or worker sent it.
   */
  serverRequests(from?: number): string[];
  /** The server itself, to arrange data in bulk. */
  server: TestServer;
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
  const received: string[] = [];
  server.server.app.server.on("request", (request: { method?: string; url?: string }) => {
    const path = (request.url ?? "").split("?")[0]!.replace(/\/\d+(?=\/|$)/g, "/:id");
    received.push(`${request.method} ${path}`);
  });
  return {
    url: server.url.replace(/\/+$/, ""),
    password: server.password,
    browser,
    server,
    async newPhone() {
      const context = await newPhoneContext(browser, server.url);
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    serverRequests: (from = 0) => received.slice(from),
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
