// Whether the server answers while the radio says online. A plant's Wi-Fi without an uplink keeps
// the connectivity flag true while no request gets through; the sync passes go on as they are,
// and this flag only lets the screens say so.
import { callListeners } from "../listeners";
import { onServerExchange, type ExchangeOutcome } from "../server";
import { isOnline } from "./connectivity";

let unreachable = false;
/** Set from a pass's start until its first exchange has ended. */
let awaitingFirstExchange = false;
let stopWatching: (() => void) | undefined;
const listeners = new Set<(unreachable: boolean) => void>();

/**
 * True from a pass whose first request got no answer while the phone was online, until any
 * request gets an answer from the server.
 */
export function isServerUnreachable(): boolean {
  return unreachable;
}

/** Adds a listener called with each new value of the flag; returns its removal. */
export function onServerUnreachableChange(listener: (unreachable: boolean) => void): () => void {
  const entry = (value: boolean) => listener(value);
  listeners.add(entry);
  return () => void listeners.delete(entry);
}

function setUnreachable(value: boolean): void {
  if (value === unreachable) return;
  unreachable = value;
  callListeners(listeners, value);
}

function heard(outcome: ExchangeOutcome): void {
  // A call that was called off said nothing about the server; the next one decides.
  if (outcome === "cancelled") return;
  const first = awaitingFirstExchange;
  awaitingFirstExchange = false;
  if (outcome === "answered") setUnreachable(false);
  else if (first && isOnline()) setUnreachable(true);
}

/**
 * Marks the start of a sync pass: the first exchange that ends from now on tells whether the
 * server can be reached. Only a pass's first request is taken as that sign; a later one that gets
 * no answer (a long upload over weak signal) does not make the server unreachable.
 */
export function watchPassStart(): void {
  stopWatching ??= onServerExchange(heard);
  awaitingFirstExchange = true;
}

/** Marks the end of a sync pass; a pass that sent nothing leaves the flag as it was. */
export function watchPassEnd(): void {
  awaitingFirstExchange = false;
}
