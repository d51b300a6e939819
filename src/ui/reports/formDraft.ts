// Drafts of the create and edit forms in the tab's session storage. The forms write only on their
// save button, and an expired session puts the login screen in their place; what was typed is
// kept here for that path and offered again when the same user opens it after signing in. Leaving
// the form any other way, saving or cancelling drops the draft.
import { useCallback, useEffect, useRef } from "react";
import { isSessionExpired } from "../../server";

const PREFIX = "tl-form-draft:";

interface StoredDraft<T> {
  userId: number;
  values: T;
}

function storage(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** The draft kept for `path` by this user; null when there is none or it is another user's. */
export function readDraft<T>(path: string, userId: number | undefined): T | null {
  const text = storage()?.getItem(PREFIX + path);
  if (!text || userId === undefined) return null;
  try {
    const draft = JSON.parse(text) as StoredDraft<T>;
    return draft.userId === userId ? draft.values : null;
  } catch {
    return null;
  }
}

export function dropDraft(path: string): void {
  storage()?.removeItem(PREFIX + path);
}

function writeDraft<T>(path: string, userId: number, values: T): void {
  try {
    storage()?.setItem(PREFIX + path, JSON.stringify({ userId, values } satisfies StoredDraft<T>));
  } catch {
    // A full session storage only costs the draft; the form itself is unaffected.
  }
}

/**
 * Keeps `values` as the draft of `path` while the form is open. On unmount the draft stays only
 * when the session has expired; `drop` removes it at once (after a save, on "Cancelar").
 */
export function useFormDraft<T>(path: string, userId: number | undefined, values: T) {
  const dropped = useRef(false);
  useEffect(() => {
    if (userId !== undefined && !dropped.current) writeDraft(path, userId, values);
  }, [path, userId, values]);
  useEffect(
    () => () => {
      if (dropped.current || !isSessionExpired()) dropDraft(path);
    },
    [path],
  );
  return useCallback(() => {
    dropped.current = true;
    dropDraft(path);
  }, [path]);
}
