// The one door to the maintenance server: JSON requests, the two binary downloads, the token
// refresh, and the hold that logout puts on all traffic while it wipes the phone.
import { readToken, saveSession, saveToken, serverBaseUrl, isSessionUser } from "./credentials";
import { callListeners } from "../listeners";

/** The failure of every server call. `status` is 0 when the server could not be reached. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly status: number;
  /** The wait the server asked for in a `Retry-After` header, in ms, when it sent one. */
  readonly retryAfterMs?: number;

  constructor(status: number, message: string, retryAfterMs?: number) {
    super(message);
    this.status = status;
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
  }
}

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

interface CommonOptions {
  method?: HttpMethod;
  /** Sends no token even when one is stored (login). */
  sinAuth?: boolean;
  /** Sends this token instead of the stored one (ending a session that was never stored). */
  token?: string;
  /** Cancels the request; it then fails with status 0. */
  signal?: AbortSignal;
  /** Bound on the whole exchange, answer body included; see the defaults below. */
  timeoutMs?: number;
  /** Sends to this address instead of the stored one: checking a new address before saving it. */
  baseUrl?: string;
}

/** At most one of `body` (sent as JSON) and `formData` (sent as a multipart form). */
export type ApiRequestOptions = CommonOptions &
  ({ body?: unknown; formData?: never } | { body?: never; formData?: FormData });

/** A JSON call with no answer by then is given up, so a sync pass backs off instead of hanging. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Photos and audio notes go up over weak signal and need longer. */
export const UPLOAD_TIMEOUT_MS = 120_000;
/** Downloads of photos and audio notes. */
export const DOWNLOAD_TIMEOUT_MS = 120_000;

export const MSG_UNREACHABLE = "No se pudo conectar con el servidor.";
export const MSG_TIMEOUT = "El servidor no respondió a tiempo.";
export const MSG_CANCELLED = "Solicitud cancelada.";
const MSG_BAD_ANSWER = "La respuesta del servidor no es válida.";

const STATUS_MESSAGES: Record<number, string> = {
  400: "La solicitud no es válida.",
  401: "La sesión no es válida o expiró.",
  403: "No tienes permiso para esta acción.",
  404: "No se encontró el recurso en el servidor.",
  408: MSG_TIMEOUT,
  409: "El cambio entra en conflicto con los datos del servidor.",
  413: "El archivo es demasiado grande.",
  422: "Los datos enviados no son válidos.",
  429: "Demasiadas solicitudes; intenta de nuevo en un momento.",
  503: "El servidor no está disponible; intenta de nuevo en un momento.",
};

function statusMessage(status: number): string {
  return (
    STATUS_MESSAGES[status] ??
    (status >= 500 ? `Error del servidor (${status}).` : `Error en la solicitud (${status}).`)
  );
}

/** The server's own message from its error form `{ "error": "…" }`, when the body holds one. */
function serverMessage(text: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null) return undefined;
    const error = (parsed as { error?: unknown }).error;
    return typeof error === "string" && error.trim() ? error.trim() : undefined;
  } catch {
    return undefined;
  }
}

/** A `Retry-After` value, in delay seconds or as an HTTP date, as ms from now. */
export function parseRetryAfter(value: string | null, now = Date.now()): number | undefined {
  if (value === null) return undefined;
  const trimmed = value.trim();
  if (/^\d+(\.\d+)?$/.test(trimmed)) return Math.round(Number(trimmed) * 1000);
  const date = Date.parse(trimmed);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

function errorFromAnswer(response: Response, text: string): ApiError {
  return new ApiError(
    response.status,
    serverMessage(text) ?? statusMessage(response.status),
    parseRetryAfter(response.headers.get("Retry-After")),
  );
}

type AbortCause = "timeout" | "cancelled" | "held";

/**
 * How one exchange ended, for whoever follows whether the server can be reached: it answered
 * (with any status), nothing came back (no route to it, or no answer within the bound), or the
 * exchange was called off (by its caller or by logout's hold) and says nothing either way.
 */
export type ExchangeOutcome = "answered" | "unreachable" | "cancelled";

const exchangeListeners = new Set<(outcome: ExchangeOutcome) => void>();

/** Adds a listener called with the outcome of every exchange that ends; returns its removal. */
export function onServerExchange(listener: (outcome: ExchangeOutcome) => void): () => void {
  const entry = (outcome: ExchangeOutcome) => listener(outcome);
  exchangeListeners.add(entry);
  return () => void exchangeListeners.delete(entry);
}

interface Exchange {
  signal: AbortSignal;
  cause(): AbortCause | undefined;
}

const inFlight = new Set<AbortController>();
let holds = 0;

/**
 * Aborts every request under way and makes new ones fail at once with status 0, until the
 * returned release is called. Logout holds traffic so that no answer lands after its wipe.
 */
export function holdRequests(): () => void {
  holds += 1;
  for (const controller of inFlight) controller.abort("held" satisfies AbortCause);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
  };
}

interface RunOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  /** Lets the logout call itself through the hold that logout put up. */
  passHold?: boolean;
}

/**
 * Runs `work` under one abort signal that fires on the time bound, on the caller's signal and on
 * a hold, and turns every failure that is not an answer of the server into an `ApiError` of
 * status 0.
 */
async function runExchange<T>(
  options: RunOptions,
  work: (exchange: Exchange) => Promise<T>,
): Promise<T> {
  if (holds > 0 && !options.passHold) throw new ApiError(0, MSG_CANCELLED);
  const controller = new AbortController();
  const cause = () =>
    controller.signal.aborted ? (controller.signal.reason as AbortCause) : undefined;
  const timer = setTimeout(
    () => controller.abort("timeout" satisfies AbortCause),
    options.timeoutMs,
  );
  const onCallerAbort = () => controller.abort("cancelled" satisfies AbortCause);
  if (options.signal?.aborted) onCallerAbort();
  options.signal?.addEventListener("abort", onCallerAbort);
  if (!options.passHold) inFlight.add(controller);
  try {
    const result = await work({ signal: controller.signal, cause });
    callListeners(exchangeListeners, "answered");
    return result;
  } catch (error) {
    if (error instanceof ApiError) {
      callListeners(exchangeListeners, "answered");
      throw error;
    }
    const why = cause();
    callListeners(
      exchangeListeners,
      why === "cancelled" || why === "held" ? "cancelled" : "unreachable",
    );
    if (why === "timeout") throw new ApiError(0, MSG_TIMEOUT);
    if (why) throw new ApiError(0, MSG_CANCELLED);
    throw new ApiError(0, MSG_UNREACHABLE);
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", onCallerAbort);
    inFlight.delete(controller);
  }
}

/** Internal form of `apiRequest`, with the hold pass that only logout uses. */
export async function sendRequest<T>(
  path: string,
  opts: ApiRequestOptions,
  passHold: boolean,
): Promise<T> {
  const method = opts.method ?? "GET";
  const timeoutMs = opts.timeoutMs ?? (opts.formData ? UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS);
  return runExchange({ timeoutMs, signal: opts.signal, passHold }, async ({ signal }) => {
    const headers: Record<string, string> = { Accept: "application/json" };
    let body: BodyInit | undefined;
    if (opts.formData) {
      body = opts.formData;
    } else if (opts.body !== undefined) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(opts.body);
    }
    if (!opts.sinAuth) {
      const token = opts.token ?? (await readToken());
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    const base = opts.baseUrl ?? serverBaseUrl();
    const response = await fetch(base + path, { method, headers, body, signal });
    const text = await response.text();
    if (!response.ok) throw errorFromAnswer(response, text);
    if (!text.trim()) return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      // Deletes and updates are not read, so any success answer will do for them; a read that
      // gets no JSON (a wrong base address serving a web page, say) is a failure.
      if (method === "GET") throw new ApiError(response.status, MSG_BAD_ANSWER);
      return undefined as T;
    }
  });
}

/** The answer of a conditional GET: unchanged since the version sent, or a new body. */
export type VersionedAnswer<T> = (
  | { notModified: true; etag: string | undefined }
  | { notModified: false; body: T; etag: string | undefined }
) & {
  /** A header of the answer, or null. */
  header(name: string): string | null;
};

export interface VersionedOptions extends Pick<CommonOptions, "signal" | "timeoutMs"> {
  /** Called as the body arrives, with the characters received so far and the answer's headers. */
  onProgress?: (received: number, headers: Headers) => void;
  /** Parses the body's text instead of `JSON.parse`; a failure counts as an unreadable answer. */
  parse?: (text: string) => Promise<unknown>;
}

/** The body as text, read piece by piece so that `onProgress` hears of each. */
async function readText(response: Response, onProgress: VersionedOptions["onProgress"]) {
  if (!onProgress || !response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let received = 0;
  onProgress(0, response.headers);
  for (;;) {
    const { done, value } = await reader.read();
    const part = done ? decoder.decode() : decoder.decode(value, { stream: true });
    parts.push(part);
    received += part.length;
    onProgress(received, response.headers);
    if (done) break;
  }
  return parts.join("");
}

/**
 * A GET that sends the version the caller holds (`If-None-Match`) and tells a 304, "nothing
 * changed", apart from a new answer with its version (`ETag`). Fails as `apiRequest` does.
 */
export function apiGetVersioned<T = unknown>(
  path: string,
  etag: string | null | undefined,
  opts: VersionedOptions = {},
): Promise<VersionedAnswer<T>> {
  const timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
  return runExchange({ timeoutMs, signal: opts.signal }, async ({ signal }) => {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (etag) headers["If-None-Match"] = etag;
    const token = await readToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(serverBaseUrl() + path, { headers, signal });
    const version = response.headers.get("ETag") ?? undefined;
    const header = (name: string) => response.headers.get(name);
    if (response.status === 304) {
      await response.body?.cancel();
      return { notModified: true, etag: version, header };
    }
    const text = response.ok ? await readText(response, opts.onProgress) : await response.text();
    if (!response.ok) throw errorFromAnswer(response, text);
    try {
      const body = (opts.parse ? await opts.parse(text) : JSON.parse(text)) as T;
      return { notModified: false, body, etag: version, header };
    } catch {
      throw new ApiError(response.status, MSG_BAD_ANSWER);
    }
  });
}

/**
 * One JSON call to the server: the base address followed by `path` (which begins with "/api/"),
 * with the stored token as bearer unless `sinAuth`. Resolves with the parsed answer (undefined for
 * an empty one); every failure is an `ApiError`.
 */
export function apiRequest<T = unknown>(path: string, opts: ApiRequestOptions = {}): Promise<T> {
  return sendRequest<T>(path, opts, false);
}

async function downloadBlob(path: string, signal?: AbortSignal): Promise<Blob> {
  return runExchange({ timeoutMs: DOWNLOAD_TIMEOUT_MS, signal }, async (exchange) => {
    const token = await readToken();
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    const response = await fetch(serverBaseUrl() + path, { headers, signal: exchange.signal });
    if (!response.ok) throw errorFromAnswer(response, await response.text());
    return response.blob();
  });
}

/** The stored content of a photo, by its server `filename` (sent as one path segment). */
export function downloadFoto(filename: string, signal?: AbortSignal): Promise<Blob> {
  return downloadBlob(`/api/fotos/${encodeURIComponent(filename)}`, signal);
}

/** The audio note of a report, by the report's server id. */
export function downloadAudio(fichaServerId: number, signal?: AbortSignal): Promise<Blob> {
  return downloadBlob(`/api/fichas/${fichaServerId}/audio`, signal);
}

/**
 * How a token refresh ended: a new token was stored; the server refused to give one (the session
 * is over); or no answer could decide it (no network, a timeout, an overloaded server), so the
 * session stands as it was and the caller may try again later.
 */
export type RefreshOutcome = "refreshed" | "refused" | "unavailable";

let refreshing: Promise<RefreshOutcome> | undefined;

/**
 * Exchanges the stored token for a new one (POST /api/auth/refresh, the current token as bearer)
 * and stores it. Concurrent callers share one exchange, so a push and a pull refused at once do
 * not spend the old token twice. Never fails.
 */
export function refreshSessionOutcome(): Promise<RefreshOutcome> {
  refreshing ??= exchangeToken()
    .catch((): RefreshOutcome => "unavailable")
    .finally(() => {
      refreshing = undefined;
    });
  return refreshing;
}

/**
 * `refreshSessionOutcome` as a yes or no: true when a new token was stored (also by a sign-in made
 * while the exchange ran); false on any failure, a missing connection included, and when the
 * session was cleared meanwhile.
 */
export async function refreshSession(): Promise<boolean> {
  return (await refreshSessionOutcome()) === "refreshed";
}

/** Answers that only say "not now": the server may well give a token on the next try. */
function isTransient(error: unknown): boolean {
  if (!(error instanceof ApiError)) return true;
  return error.status === 0 || error.status === 408 || error.status === 429 || error.status >= 500;
}

async function exchangeToken(): Promise<RefreshOutcome> {
  const current = await readToken();
  if (!current) return "refused";
  let answer: { token?: unknown; user?: unknown } | undefined;
  let failure: unknown;
  try {
    answer = await apiRequest<{ token?: unknown; user?: unknown }>("/api/auth/refresh", {
      method: "POST",
    });
  } catch (error) {
    failure = error;
  }
  // The session changed while the exchange ran, whatever the server said about the old token: a
  // logout must not get its token back, and a sign-in made meanwhile (here or in another tab)
  // already stored the token to go on with.
  const stored = await readToken();
  if (stored !== current) return stored ? "refreshed" : "refused";
  if (failure !== undefined) return isTransient(failure) ? "unavailable" : "refused";
  const token = answer?.token;
  const user = answer?.user;
  if (typeof token !== "string" || !token) return "refused";
  try {
    if (isSessionUser(user)) await saveSession(token, user);
    else await saveToken(token);
  } catch {
    // The store refused the write: the old token is all there is, and it may still open requests.
    return "unavailable";
  }
  return "refreshed";
}
