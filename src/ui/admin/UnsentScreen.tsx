/*
 * Draws the groups that useUnsentGroups yields and passes retry and discard on to the sync
 * functions. Retry acts at once and then starts a sync if online; discard first opens a dialog
 * that lists the group's losses and acts only once confirmed. Both go through run, which looks
 * after the busy key and the error notice. The screen never edits the list itself: a change in the
 * queue shows up when the hook yields new groups.
 */
import { useState } from "react";
import { useAuth } from "../../server";
import { discardUnsentGroup, retryUnsentGroup, useSync } from "../../sync";
import { Button, Card, ConfirmDialog, EmptyState, ErrorNotice, Spinner } from "../shell";
import { useUnsentGroups } from "./queries";
import { UNSENT_TITLE } from "./texts";
import { TransferCard } from "./TransferCard";
import { itemState, type UnsentGroup } from "./unsentViews";

const RETRY_FALLBACK = "No se pudo volver a poner en cola";
const DISCARD_FALLBACK = "No se pudo descartar";

/** Every change still queued on this phone, by report or record, to retry or discard. */
export function UnsentScreen() {
  const groups = useUnsentGroups();
  const { online, syncing, syncNow } = useSync();
  const { user } = useAuth();
  const [discarding, setDiscarding] = useState<UnsentGroup | null>(null);
  // Holds the key of the group being worked on rather than a flag, so only that group's card
  // appears busy.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState("");

  // Turns a failure of the action into the notice instead of passing it on, so a caller goes on to
  // its next line in either case. An Error with an empty message, or a thrown value that is no
  // Error, gives the fallback text.
  async function run(key: string, action: () => Promise<void>, fallback: string) {
    setBusy(key);
    setError("");
    try {
      await action();
    } catch (failure) {
      setError((failure instanceof Error && failure.message) || fallback);
    } finally {
      setBusy(null);
    }
  }

  async function retry(group: UnsentGroup) {
    await run(group.key, () => retryUnsentGroup(group.ref), RETRY_FALLBACK);
    // Runs after the group was put back in the queue, so this pass can pick it up. It is not
    // awaited, and a failed sync does not show up as a failed retry.
    if (online) void syncNow().catch(() => undefined);
  }

  async function discard(group: UnsentGroup) {
    await run(group.key, () => discardUnsentGroup(group.ref), DISCARD_FALLBACK);
    // Closed only after run has ended, so the dialog stays open and busy during the deletion. A
    // failure is then shown by the notice on the screen.
    setDiscarding(null);
  }

  return (
    <div className="space-y-4">
      <h1 className="text-2xl font-bold break-words text-slate-900">{UNSENT_TITLE}</h1>
      <p className="text-sm text-slate-700">
        Estos cambios aún no llegan al servidor. Se suben solos mientras haya señal, salvo los que
        tienen error, que esperan a que uses “Reintentar”.
      </p>
      <Button
        className="min-h-11 w-full"
        busy={syncing}
        disabled={!online}
        onClick={() => void syncNow().catch(() => undefined)}
      >
        Sincronizar ahora
      </Button>
      <TransferCard username={user?.username ?? ""} />
      <ErrorNotice message={error} />
      {groups === undefined ? (
        <div className="flex justify-center py-6 text-accent">
          <Spinner size={28} />
        </div>
      ) : groups.length === 0 ? (
        <EmptyState>Todo está subido: no hay nada solo en este teléfono.</EmptyState>
      ) : (
        <ul className="space-y-3">
          {groups.map((group) => (
            <li key={group.key}>
              <GroupCard
                group={group}
                busy={busy === group.key}
                onRetry={() => void retry(group)}
                onDiscard={() => setDiscarding(group)}
              />
            </li>
          ))}
        </ul>
      )}
      <ConfirmDialog
        open={discarding !== null}
        title={discarding ? `Descartar ${discarding.title}` : ""}
        message={
          discarding && (
            <>
              <p>Se borrará de este teléfono y no llegará al servidor:</p>
              <ul className="mt-2 list-disc space-y-1 pl-5">
                {discarding.losses.map((loss, index) => (
                  <li key={index}>{loss}</li>
                ))}
              </ul>
            </>
          )
        }
        confirmLabel="Descartar"
        tone="danger"
        busy={discarding !== null && busy === discarding.key}
        onCancel={() => setDiscarding(null)}
        onConfirm={() => discarding && void discard(discarding)}
      />
    </div>
  );
}

/**
 * Retry is offered only when at least one entry failed, since the others go up without help;
 * discard is there for any group. While busy, discard is disabled, so it cannot be started on a
 * group that is being retried.
 */
function GroupCard({
  group,
  busy,
  onRetry,
  onDiscard,
}: {
  group: UnsentGroup;
  busy: boolean;
  onRetry: () => void;
  onDiscard: () => void;
}) {
  // Read once per render, so the items of a group are judged against the same instant. No timer
  // runs here: the waiting texts move on only when the card is rendered again.
  const now = Date.now();
  return (
    <Card>
      <h2 className="text-base font-semibold break-words text-slate-900">{group.title}</h2>
      <ul className="mt-2 space-y-2">
        {group.items.map((item) => (
          <li key={item.id} data-testid="unsent-item" className="text-sm">
            <p className="font-medium break-words text-slate-900">{item.label}</p>
            <p className={item.failed ? "text-red-700" : "text-slate-600"}>
              {itemState(item, now)}
            </p>
            {item.attempts > 0 && (
              <p className="text-slate-600">Intentos fallidos: {item.attempts}</p>
            )}
            {item.lastError && (
              <p className="break-words text-slate-600">Último error: {item.lastError}</p>
            )}
          </li>
        ))}
      </ul>
      <div className="mt-3 flex flex-wrap gap-2">
        {group.failed > 0 && (
          <Button className="min-h-11 flex-1" busy={busy} onClick={onRetry}>
            Reintentar
          </Button>
        )}
        <Button variant="secondary" className="min-h-11 flex-1" disabled={busy} onClick={onDiscard}>
          Descartar
        </Button>
      </div>
    </Card>
  );
}
