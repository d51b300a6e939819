// Changing the server address safely: only an absolute http(s) address that answers as this
// system's server, and never while work waits to be sent, since the queue and the token would
// otherwise reach another server's data.
import { ApiError, apiRequest, serverBaseUrl } from "../server";
import { outboxCounts } from "./outbox";

export const MSG_ADDRESS_FORM =
  "Escribe la dirección completa, que empiece con http:// o https://.";
export const MSG_NOT_OUR_SERVER = "Esa dirección responde, pero no es un servidor de Talvero.";
export const MSG_NO_ANSWER =
  "No se pudo conectar con esa dirección. Revisa que esté bien escrita y que tengas señal.";

export function unsentBlocksChangeMessage(count: number): string {
  return `Hay ${count} ${count === 1 ? "cambio" : "cambios"} sin subir en este teléfono. Súbelos o descártalos antes de cambiar de servidor.`;
}

/** The check of an address answers quickly or not at all. */
const PROBE_TIMEOUT_MS = 10_000;
const APP_NAME = "talvero";

/**
 * The address as it will be stored: surrounding blanks and trailing slashes removed; null unless
 * it is an absolute http: or https: address without user name, password, query or fragment.
 */
export function normalizeServerAddress(text: string): string | null {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (!url.hostname || url.username || url.password || url.search || url.hash) return null;
  return (url.origin + url.pathname).replace(/\/+$/, "");
}

/** The id of the data the server at `address` holds, when it answers as this system's server. */
async function probe(address: string): Promise<string> {
  let answer: { app?: unknown; servidorId?: unknown } | undefined;
  try {
    answer = await apiRequest("/api/health", {
      baseUrl: address,
      sinAuth: true,
      timeoutMs: PROBE_TIMEOUT_MS,
    });
  } catch (error) {
    if (error instanceof ApiError && error.status === 0) throw new Error(MSG_NO_ANSWER);
    throw new Error(MSG_NOT_OUR_SERVER);
  }
  if (answer?.app !== APP_NAME) throw new Error(MSG_NOT_OUR_SERVER);
  return typeof answer.servidorId === "string" ? answer.servidorId : "";
}

export interface ServerChange {
  /** The address to store. */
  address: string;
  /**
   * Whether it reaches the same server's data as the address in use (the server moved): the
   * session and the local copy stay valid. Otherwise the caller signs out before storing it.
   */
  sameServer: boolean;
}

/**
 * Checks a typed address before it is stored; fails with a message for the user when the form
 * is wrong, work is still unsent, or the address does not answer as this system's server.
 */
export async function checkServerChange(text: string): Promise<ServerChange> {
  const address = normalizeServerAddress(text);
  if (address === null) throw new Error(MSG_ADDRESS_FORM);
  const current = serverBaseUrl();
  if (address === current) return { address, sameServer: true };
  const { pendientes, errores } = await outboxCounts();
  if (pendientes + errores > 0) throw new Error(unsentBlocksChangeMessage(pendientes + errores));
  const [next, now] = await Promise.all([probe(address), probe(current).catch(() => undefined)]);
  return { address, sameServer: next !== "" && next === now };
}
