// A fault layer around the real `fetch`, for tests against the real server: from a seeded random
// source it drops the answer of some requests after the server handled them (the phone sees the
// connection fail), answers others with 503 (or a refusal for good) without forwarding them, and
// may refuse the token of a few as an expired one would be. Tests can also program single faults:
// lose the answer of the next matching request, refuse it, or hold its answer until released.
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
  /**
   * Share of requests answered 401 without forwarding, as if their token had expired: from then
   * on that token is refused, and a token is never refused on its first few requests.
   */
  unauthorizedRate?: number;
  /** Share of requests refused for good (422) without forwarding them. */
  rejectRate?: number;
  /** The requests that may be refused for good; all when not given. */
  rejectable?: (method: string, path: string) => boolean;
  /** Requests the layer leaves alone (login, token refresh). */
  spare?: (path: string) => boolean;
}

export interface FaultStats {
  forwarded: number;
  dropped: number;
  refused: number;
  rejected: number;
  unauthorized: number;
  /** "METHOD path" of every request whose answer was dropped. */
  droppedCalls: string[];
  /** "METHOD path" of every request, in order, whatever became of it. */
  calls: string[];
}

/** What a programmed fault does to the request it meets. */
export type ProgrammedFault =
  /** The server handles the request; its answer is lost. */
  | { kind: "drop" }
  /** The request is answered with `status` without reaching the server. */
  | { kind: "refuse"; status: number; error?: string }
  /** The server handles the request; its answer is kept back until `release` is called. */
  | { kind: "hold"; release: Promise<void>; reached: () => void }
  /** The request never gets an answer (a silent connection): it fails once its signal aborts. */
  | { kind: "silent" };

interface Rule {
  matches: (method: string, path: string) => boolean;
  fault: ProgrammedFault;
  /** How many more requests it applies to; Infinity for all. */
  left: number;
}

export interface FaultLayer extends FaultStats {
  /** Applies `fault` to the next `times` requests (1 by default) matching `method` and `path`. */
  program(method: string, path: string | RegExp, fault: ProgrammedFault, times?: number): void;
  /**
   * Holds the answer of the next matching request: `reached` resolves once the server has
   * answered it, `release` lets the answer through.
   */
  hold(method: string, path: string | RegExp): { reached: Promise<void>; release: () => void };
  /** Drops every programmed fault not used yet. */
  clear(): void;
}

const matcher = (method: string, path: string | RegExp) => (m: string, p: string) =>
  m === method && (typeof path === "string" ? p === path : path.test(p));

function jsonAnswer(status: number, error: string): Response {
  return new Response(JSON.stringify({ error }), {
    status,
    headers: { "Content-Type": "application/json" },
  });
}

/** Requests a token opens before the layer may refuse it as expired. */
const FRESH_TOKEN_REQUESTS = 3;

const NO_FAULTS: FaultOptions = { random: () => 0.5, dropRate: 0, refuseRate: 0 };

/**
 * Installs the fault layer as `fetch` for the current test; returns its running counts and the
 * means to program single faults. Without options it forwards everything not programmed.
 */
export function installFaultyFetch(options: FaultOptions = NO_FAULTS): FaultLayer {
  const realFetch = globalThis.fetch;
  const rules: Rule[] = [];
  const layer: FaultLayer = {
    forwarded: 0,
    dropped: 0,
    refused: 0,
    rejected: 0,
    unauthorized: 0,
    droppedCalls: [],
    calls: [],
    program(method, path, fault, times = 1) {
      rules.push({ matches: matcher(method, path), fault, left: times });
    },
    hold(method, path) {
      let release!: () => void;
      let reached!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const wasReached = new Promise<void>((resolve) => (reached = resolve));
      layer.program(method, path, { kind: "hold", release: released, reached });
      return { reached: wasReached, release };
    },
    clear() {
      rules.length = 0;
    },
  };
  const stats = layer;
  // A token refused as expired stays refused, as a really expired one would; a token is only
  // refused after it has opened a few requests, so the retry with a token just handed out by a
  // refresh is never refused (the phone takes that as the end of the session).
  const expiredTokens = new Set<string>();
  const tokenUses = new Map<string, number>();
  vi.stubGlobal("fetch", async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    const method = init?.method ?? "GET";
    stats.calls.push(`${method} ${url.pathname}`);
    const rule = rules.find((r) => r.left > 0 && r.matches(method, url.pathname));
    if (rule) {
      rule.left -= 1;
      return programmed(rule.fault, input, init);
    }
    if (options.spare?.(url.pathname)) return realFetch(input, init);
    const roll = options.random();
    const token = new Headers(init?.headers).get("Authorization");
    const uses = token ? (tokenUses.get(token) ?? 0) : 0;
    if (token) tokenUses.set(token, uses + 1);
    const unauthorizedRate =
      token && uses >= FRESH_TOKEN_REQUESTS ? (options.unauthorizedRate ?? 0) : 0;
    if ((token && expiredTokens.has(token)) || roll >= 1 - unauthorizedRate) {
      stats.unauthorized += 1;
      if (token) expiredTokens.add(token);
      return new Response(JSON.stringify({ error: "Token expirado" }), {
        status: 401,
        headers: { "Content-Type": "application/json" },
      });
    }
    if (roll < options.refuseRate) {
      stats.refused += 1;
      return jsonAnswer(503, "Servicio no disponible");
    }
    const rejectRate = options.rejectRate ?? 0;
    if (
      roll >= 1 - unauthorizedRate - rejectRate &&
      (options.rejectable?.(method, url.pathname) ?? true)
    ) {
      stats.rejected += 1;
      return jsonAnswer(422, "Rechazado por el servidor");
    }
    stats.forwarded += 1;
    const response = await realFetch(input, init);
    if (roll < options.refuseRate + options.dropRate) {
      // The server has handled the request completely; only its answer goes missing.
      await response.arrayBuffer();
      stats.dropped += 1;
      stats.droppedCalls.push(`${method} ${url.pathname}`);
      throw new TypeError("fetch failed");
    }
    return response;
  });

  async function programmed(
    fault: ProgrammedFault,
    input: string | URL | Request,
    init?: RequestInit,
  ): Promise<Response> {
    switch (fault.kind) {
      case "refuse":
        stats.refused += 1;
        return jsonAnswer(fault.status, fault.error ?? "Rechazado por el servidor");
      case "silent":
        return new Promise<Response>((_resolve, reject) => {
          const signal = init?.signal;
          const abort = () => reject(new DOMException("The operation was aborted.", "AbortError"));
          if (signal?.aborted) abort();
          signal?.addEventListener("abort", abort);
        });
      case "drop": {
        stats.forwarded += 1;
        const response = await realFetch(input, init);
        await response.arrayBuffer();
        stats.dropped += 1;
        throw new TypeError("fetch failed");
      }
      case "hold": {
        stats.forwarded += 1;
        const response = await realFetch(input, init);
        const body = await response.arrayBuffer();
        fault.reached();
        await fault.release;
        return new Response(response.status === 304 ? null : body, {
          status: response.status,
          headers: response.headers,
        });
      }
    }
  }

  return layer;
}
