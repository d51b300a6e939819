/*
 * Shows the one `dialog` held by the actions object, either as a message with a single button or
 * as a dangerous step to confirm. Both dialogs stay rendered, and `kind` decides which is open.
 */
import { ConfirmDialog } from "../shell";
import type { AdminActions } from "./useAdminActions";

/** The message and confirmation dialogs of an administration list. */
export function AdminDialogs({ actions }: { actions: AdminActions }) {
  const { dialog, busyKey, confirm, close } = actions;
  // With `dialog` empty neither kind matches, so both are closed.
  return (
    <>
      <ConfirmDialog
        open={dialog?.kind === "message"}
        title={dialog?.kind === "message" ? dialog.text : ""}
        cancelLabel={null}
        onConfirm={close}
        onCancel={close}
      />
      <ConfirmDialog
        open={dialog?.kind === "confirm"}
        title={dialog?.kind === "confirm" ? dialog.text : ""}
        confirmLabel={dialog?.kind === "confirm" ? dialog.confirmLabel : undefined}
        tone="danger"
        busy={busyKey !== null}
        onConfirm={() => void confirm()}
        onCancel={close}
      />
    </>
  );
}
