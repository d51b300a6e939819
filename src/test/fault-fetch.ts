// A fault layer around the real `fetch`, for tests against the real server: from a seeded random
// source it drops the answer of some requests after the server handled them (the phone sees the
// connection fail), answers others with 503 without forwarding them, and may refuse the token of
// a few as an expired one would be.
import { vi } from "vitest";

/** A small seeded generator (mulberry32): the same seed gives the same faults. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FaultOptions {
  random: () => number;
  /** Share of requests whose answer is lost after the server handled them. */
  dropRate: number;
  /** Share of requests refused with 503 before they reach the server. */
  refuseRate: number;
  /** Share of requests answered 401 without forwarding; never two in a row. */
  unauthorizedRate?: number;
  /** Requests the layer leaves alone (login, token refresh). */
  spare?: (path: string) => boolean;
}

export interface FaultStats {
  forwarded: number;
  dropped: number;
  refused: number;
  unauthorized: number;
  /** "METHOD path" of every request whose answer was dropped. */
  droppedCalls: string[];
}

/** Installs the fault layer as `fetch` for the current test; returns its running counts. */
export function installFaultyFetch(options: FaultOptions): FaultStats {
  const realFetch = globalThis.fetch;
  const stats: FaultStats = {
    forwarded: 0,
    dropped: 0,
    refused: 0,
    unauthorized: 0,
    droppedCalls: [],
  };
  let lastWasUnauthorized = false;
  vi.stubGlobal("fetch", async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    if (options.spare?.(url.pathname)) return realFetch(input, init);
    const roll = options.random();
    const unauthorizedRate = lastWasUnauthorized ? 0 : (options.unauthorizedRate ?? 0);
    lastWasUnauthorized = false;
    if (roll >= 1 - unauthorizedRate) {
      stats.unauthorized += 1;
      lastWasUnauthorized = true;
      return new Response(JSON.stringify({ error: "Token expirado" }), {
        status: 401,
        headers: { "Content-Type": "application/json" },
      });
    }
    if (roll < options.refuseRate) {
      stats.refused += 1;
      return new Response(JSON.stringify({ error: "Servicio no disponible" }), {
        status: 503,
        headers: { "Content-Type": "application/json" },
      });
    }
    stats.forwarded += 1;
    const response = await realFetch(input, init);
    if (roll < options.refuseRate + options.dropRate) {
      // The server has handled the request completely; only its answer goes missing.
      await response.arrayBuffer();
      stats.dropped += 1;
      stats.droppedCalls.push(`${init?.method ?? "GET"} ${url.pathname}`);
      throw new TypeError("fetch failed");
    }
    return response;
  });
  return stats;
}
