// The app's own modal surfaces: a confirmation (or message) dialog and a bottom sheet. Both are
// real modals: the rest of the page is inert while one is open, focus moves in when it opens,
// stays inside on Tab, returns to where it was on close, and Escape closes.
import { useEffect, useId, useRef, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import { Button } from "./elements";

const FOCUSABLE =
  "a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), " +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
}

/**
 * Focus handling and Escape for an open modal whose panel is `panelRef`. `initialFocus` names the
 * element to focus first (otherwise the panel's first focusable, otherwise the panel itself).
 */
function useModal(
  panelRef: RefObject<HTMLElement | null>,
  onClose: () => void,
  initialFocus?: RefObject<HTMLElement | null>,
) {
  // The latest close handler, read at key time, so the effect runs once per opening.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const siblings = Array.from(document.body.children).filter(
      (el): el is HTMLElement => el instanceof HTMLElement && !el.contains(panel),
    );
    const wasInert = siblings.map((el) => el.inert);
    for (const el of siblings) el.inert = true;

    const first = initialFocus?.current ?? focusablesIn(panel)[0] ?? panel;
    first.focus();

    function onKeyDown(event: KeyboardEvent) {
      if (!panel) return;
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        closeRef.current();
        return;
      }
      if (event.key !== "Tab") return;
      const items = focusablesIn(panel);
      if (items.length === 0) {
        event.preventDefault();
        panel.focus();
        return;
      }
      const firstItem = items[0]!;
      const lastItem = items[items.length - 1]!;
      const active = document.activeElement;
      if (event.shiftKey && (active === firstItem || !panel.contains(active))) {
        event.preventDefault();
        lastItem.focus();
      } else if (!event.shiftKey && (active === lastItem || !panel.contains(active))) {
        event.preventDefault();
        firstItem.focus();
      }
    }
    document.addEventListener("keydown", onKeyDown, true);
    return () => {
      document.removeEventListener("keydown", onKeyDown, true);
      siblings.forEach((el, index) => {
        el.inert = wasInert[index] ?? false;
      });
      if (before && before.isConnected) before.focus();
    };
    // Runs once per opening: the panel mounts with `open` and unmounts when it closes.
  }, []);
}

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message?: ReactNode;
  /** Text of the confirming button; "Aceptar" by default. */
  confirmLabel?: string;
  /**
   * Text of the cancelling button; "Cancelar" by default. `null` makes a message dialog with the
   * one confirming button, which then also closes it.
   */
  cancelLabel?: string | null;
  /** "danger" colours the confirming button for destructive actions. */
  tone?: "default" | "danger";
  /** While the confirmed action runs: the confirming button spins and nothing closes. */
  busy?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/** A confirmation or message dialog over the page. Renders nothing while closed. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  if (!props.open) return null;
  return createPortal(<ConfirmPanel {...props} />, document.body);
}

function ConfirmPanel({
  title,
  message,
  confirmLabel = "Aceptar",
  cancelLabel = "Cancelar",
  tone = "default",
  busy = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const messageId = useId();
  const dismiss = () => {
    if (busy) return;
    if (cancelLabel === null) onConfirm();
    else onCancel();
  };
  // A destructive confirmation starts on "Cancelar", so a stray Enter does not destroy anything.
  useModal(panelRef, dismiss, tone === "danger" && cancelLabel !== null ? cancelRef : confirmRef);
  return (
    <div className="fixed inset-0 z-50 flex items-end justify-center bg-slate-900/40 p-2 sm:items-center sm:p-4">
      <div
        ref={panelRef}
        role={cancelLabel === null ? "alertdialog" : "dialog"}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={message ? messageId : undefined}
        tabIndex={-1}
        className="max-h-[90dvh] w-full max-w-md min-w-0 overflow-y-auto rounded-2xl bg-white p-4 shadow-xl focus:outline-none"
      >
        <h2 id={titleId} className="text-lg font-semibold break-words text-slate-900">
          {title}
        </h2>
        {message && (
          <div id={messageId} className="mt-2 text-sm break-words text-slate-700">
            {message}
          </div>
        )}
        <div className="mt-5 flex flex-wrap justify-end gap-2">
          {cancelLabel !== null && (
            <Button
              ref={cancelRef}
              variant="secondary"
              className="min-h-11 min-w-11 max-w-full text-center break-words"
              disabled={busy}
              onClick={onCancel}
            >
              {cancelLabel}
            </Button>
          )}
          <Button
            ref={confirmRef}
            busy={busy}
            className={
              tone === "danger"
                ? "min-h-11 min-w-11 max-w-full text-center break-words bg-red-600 active:bg-red-700"
                : "min-h-11 min-w-11 max-w-full text-center break-words"
            }
            onClick={onConfirm}
          >
            {confirmLabel}
          </Button>
        </div>
      </div>
    </div>
  );
}

export interface BottomSheetProps {
  open: boolean;
  title: string;
  onClose: () => void;
  /** False while a tap beside the panel must not close it (work under way); true by default. */
  backdropCloses?: boolean;
  children: ReactNode;
}

/** A panel that rises from the bottom of the screen, with its title and a close button. */
export function BottomSheet(props: BottomSheetProps) {
  if (!props.open) return null;
  return createPortal(<SheetPanel {...props} />, document.body);
}

function SheetPanel({ title, onClose, backdropCloses = true, children }: BottomSheetProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useModal(panelRef, onClose);
  return (
    <div
      className="fixed inset-0 z-50 flex items-end justify-center bg-slate-900/40"
      onClick={(event) => {
        if (event.target === event.currentTarget && backdropCloses) onClose();
      }}
    >
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className="flex max-h-[85dvh] w-full max-w-lg min-w-0 flex-col rounded-t-2xl bg-white pb-[env(safe-area-inset-bottom)] shadow-xl focus:outline-none"
      >
        <div className="flex items-center justify-between gap-2 border-b border-slate-200 px-4 py-2">
          <h2 id={titleId} className="min-w-0 text-base font-semibold break-words text-slate-900">
            {title}
          </h2>
          <button
            type="button"
            onClick={onClose}
            className="-mr-2 inline-flex min-h-11 min-w-11 items-center justify-center rounded-xl text-slate-600 active:bg-slate-100"
          >
            <span aria-hidden="true">✕</span>
            <span className="sr-only">Cerrar</span>
          </button>
        </div>
        <div className="overflow-y-auto px-4 py-3">{children}</div>
      </div>
    </div>
  );
}
