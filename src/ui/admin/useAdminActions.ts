// The list screens' changes that go straight to the server: activation toggles and deletes, with
// the one dialog of the screen (a message, a confirmation, or a screen's own) named by one value.
import { useCallback, useRef, useState } from "react";
import { apiRequest, type ApiRequestOptions } from "../../server";
import type { Usuario } from "../../store";
import { pullBootstrap, useSync } from "../../sync";
import { NEEDS_CONNECTION, failureText } from "./texts";

/**
 * Sends one administrative change, then pulls so that the local copy follows. A change that the
 * server took stands even when the pull does not get through: the next sync pass brings it, so
 * the user is not led to send it again.
 */
export async function sendChange(path: string, options: ApiRequestOptions): Promise<void> {
  await apiRequest(path, options);
  await pullBootstrap();
}

export interface AdminChange {
  path: string;
  options: ApiRequestOptions;
  /** Shown when the change fails without a message of its own. */
  fallback: string;
}

export type AdminDialog =
  | { kind: "message"; text: string }
  | { kind: "confirm"; text: string; confirmLabel: string; change: AdminChange; recordKey: string }
  | { kind: "password"; usuario: Usuario };

export function useAdminActions() {
  const { online } = useSync();
  const [dialog, setDialog] = useState<AdminDialog | null>(null);
  /** The record whose change is under way; its buttons wait, and no other change starts. */
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const running = useRef(false);

  const tell = useCallback((text: string) => setDialog({ kind: "message", text }), []);

  /** Runs `work` unless another change runs; true when it ran without failing. */
  const exclusive = useCallback(
    async (recordKey: string, work: () => Promise<void>, fallback: string) => {
      if (running.current) return false;
      running.current = true;
      setBusyKey(recordKey);
      try {
        await work();
        return true;
      } catch (error) {
        setDialog({ kind: "message", text: failureText(error, fallback) });
        return false;
      } finally {
        running.current = false;
        setBusyKey(null);
      }
    },
    [],
  );

  /** A change made at once, without confirmation. */
  const change = useCallback(
    async (recordKey: string, { path, options, fallback }: AdminChange) => {
      if (!online) return tell(NEEDS_CONNECTION);
      await exclusive(recordKey, () => sendChange(path, options), fallback);
    },
    [online, tell, exclusive],
  );

  /** A change made once the user confirms `text`. */
  const ask = useCallback(
    (recordKey: string, text: string, confirmLabel: string, change: AdminChange) => {
      if (!online) return tell(NEEDS_CONNECTION);
      setDialog({ kind: "confirm", text, confirmLabel, change, recordKey });
    },
    [online, tell],
  );

  const confirm = useCallback(async () => {
    if (dialog?.kind !== "confirm") return;
    const { path, options, fallback } = dialog.change;
    const done = await exclusive(dialog.recordKey, () => sendChange(path, options), fallback);
    if (done) setDialog(null);
  }, [dialog, exclusive]);

  const close = useCallback(() => {
    if (!running.current) setDialog(null);
  }, []);

  return { online, dialog, busyKey, tell, change, ask, confirm, close, show: setDialog };
}

export type AdminActions = ReturnType<typeof useAdminActions>;
