// Small screen elements shared by every screen: panels, fields, notices, spinner, badges, chips
// and the two button looks.
import { useState, type ComponentPropsWithRef, type ReactNode, type Ref } from "react";
import type { SyncState } from "../../store";
import { useSync } from "../../sync";

function cx(...parts: Array<string | false | null | undefined>): string {
  return parts.filter(Boolean).join(" ");
}

/** A white rounded panel; `padding={false}` for lists whose rows carry their own. */
export function Card({
  children,
  className,
  padding = true,
}: {
  children: ReactNode;
  className?: string;
  padding?: boolean;
}) {
  return (
    <div
      className={cx(
        "rounded-2xl border border-slate-200 bg-white shadow-sm",
        padding && "p-4",
        className,
      )}
    >
      {children}
    </div>
  );
}

/** A label above one control; the label names the control for assistive technology. */
export function LabelledField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="block">
      <span className="mb-1 block text-sm font-medium text-slate-700">{label}</span>
      {children}
    </label>
  );
}

export interface TextFieldProps extends Omit<
  ComponentPropsWithRef<"input">,
  "value" | "onChange" | "className"
> {
  label: string;
  value: string;
  onValueChange: (value: string) => void;
}

/**
 * A labelled one-line text input in the app's look. Browsers' autofill is off unless asked for:
 * their guesses fill plant and equipment names with a person's details.
 */
export function TextField({
  label,
  value,
  onValueChange,
  autoComplete = "off",
  ...rest
}: TextFieldProps) {
  return (
    <LabelledField label={label}>
      <input
        {...rest}
        value={value}
        onChange={(event) => onValueChange(event.target.value)}
        autoComplete={autoComplete}
        className={inputClass}
      />
    </LabelledField>
  );
}

/** Fields side by side while both fit; stacked on a narrow screen or with large text. */
export function FieldPair({ children }: { children: ReactNode }) {
  return (
    <div className="grid grid-cols-[repeat(auto-fit,minmax(min(9rem,100%),1fr))] gap-3">
      {children}
    </div>
  );
}

/** Classes of the app's text inputs, shared so that every form looks alike. */
export const inputClass =
  "block min-h-11 w-full rounded-xl border border-slate-300 bg-white px-3 py-2.5 text-base text-slate-900 " +
  "placeholder:text-slate-500 focus:border-accent focus:ring-2 focus:ring-accent/30 focus:outline-none";

/** Empty lists, not-found texts and role refusals. */
export function EmptyState({ children }: { children: ReactNode }) {
  return (
    <Card className="flex flex-col items-center gap-2 py-10 text-center text-sm text-slate-500">
      {children}
    </Card>
  );
}

/** A failure in one red line. `ref` lets a screen move focus to it (it is focusable by script). */
export function ErrorNotice({
  message,
  ref,
}: {
  message: string | null | undefined;
  ref?: Ref<HTMLDivElement>;
}) {
  if (!message) return null;
  return (
    <div
      ref={ref}
      role="alert"
      tabIndex={-1}
      className="rounded-xl bg-red-50 px-3 py-2 text-sm text-red-700 ring-1 ring-red-200 focus:outline-2 focus:outline-offset-2 focus:outline-red-700"
    >
      {message}
    </div>
  );
}

export function SuccessNotice({ message }: { message: string | null | undefined }) {
  if (!message) return null;
  return (
    <div
      role="status"
      className="rounded-xl bg-green-50 px-3 py-2 text-sm text-green-700 ring-1 ring-green-200"
    >
      {message}
    </div>
  );
}

/** Shown above actions that go straight to the server, while the phone has no connection. */
export function RequiresConnectionNotice() {
  const { online } = useSync();
  if (online) return null;
  return (
    <div className="rounded-xl border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-800">
      Esta acción requiere conexión a internet.
    </div>
  );
}

export function Spinner({ size = 20, className }: { size?: number; className?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      className={cx("animate-spin", className)}
      role="status"
      aria-label="Cargando"
    >
      <circle cx="12" cy="12" r="9.5" stroke="currentColor" strokeOpacity="0.2" strokeWidth="3" />
      <path
        d="M12 2.5a9.5 9.5 0 0 1 9.5 9.5"
        stroke="currentColor"
        strokeWidth="3"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** A label in small grey capitals above its value; "—" stands for a missing or empty value. */
export function DefinitionRow({ label, value }: { label: string; value?: ReactNode }) {
  const shown = value === null || value === undefined || value === "" ? "—" : value;
  return (
    <div>
      <dt className="text-xs font-medium tracking-wide text-slate-500 uppercase">{label}</dt>
      <dd className="mt-0.5 text-sm break-words text-slate-900">{shown}</dd>
    </div>
  );
}

const syncBadgeLooks: Record<SyncState, { text: string; className: string }> = {
  draft: { text: "Borrador", className: "bg-slate-100 text-slate-600 ring-slate-200" },
  pending: { text: "Pendiente", className: "bg-amber-50 text-amber-800 ring-amber-200" },
  synced: { text: "Sincronizado", className: "bg-green-50 text-green-700 ring-green-200" },
  error: { text: "Error", className: "bg-red-50 text-red-700 ring-red-200" },
};

const badgeBase =
  "inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-xs font-medium ring-1";

/**
 * Where a record stands with the server. In the "error" state the badge is a button that shows
 * the failure's message under it; it stops the tap there, since badges sit inside row links. The
 * button is a full 44 px target around the small pill it shows.
 */
export function SyncBadge({
  syncState,
  syncError,
}: {
  syncState: SyncState;
  syncError?: string | null;
}) {
  const [open, setOpen] = useState(false);
  const look = syncBadgeLooks[syncState] ?? syncBadgeLooks.pending;
  if (syncState !== "error" || !syncError) {
    return <span className={cx(badgeBase, look.className)}>{look.text}</span>;
  }
  return (
    <span className="inline-flex flex-col items-start">
      <button
        type="button"
        className="pointer-events-auto relative z-10 -my-2.5 flex min-h-11 min-w-11 items-center"
        aria-expanded={open}
        title={syncError}
        onClick={(event) => {
          event.preventDefault();
          event.stopPropagation();
          setOpen((value) => !value);
        }}
      >
        <span className={cx(badgeBase, look.className)}>
          {look.text}
          <span aria-hidden="true">{open ? "▴" : "▾"}</span>
        </span>
      </button>
      {open && (
        <span className="pointer-events-auto relative z-10 mt-2.5 text-xs break-words text-red-700">
          {syncError}
        </span>
      )}
    </span>
  );
}

export function FilterChip({
  activo,
  label,
  onClick,
}: {
  activo: boolean;
  label: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={activo}
      onClick={onClick}
      className={cx(
        "min-h-11 shrink-0 rounded-full px-3 py-1.5 text-sm font-medium whitespace-nowrap ring-1",
        activo ? "bg-accent text-white ring-accent" : "bg-white text-slate-700 ring-slate-300",
      )}
    >
      {label}
    </button>
  );
}

type ButtonProps = ComponentPropsWithRef<"button"> & {
  variant?: "primary" | "secondary";
  /** A busy button shows a small spinner in place of its content and cannot be pressed. */
  busy?: boolean;
};

export const buttonClasses = {
  primary:
    "inline-flex min-h-11 items-center justify-center gap-1.5 rounded-xl bg-accent px-4 py-2.5 text-sm " +
    "font-semibold text-white shadow-sm active:bg-accent-dark disabled:opacity-60",
  secondary:
    "inline-flex min-h-11 items-center justify-center gap-1.5 rounded-xl border border-slate-300 bg-white " +
    "px-4 py-2.5 text-sm font-semibold text-slate-800 active:bg-slate-100 disabled:opacity-60",
} as const;

export function Button({
  variant = "primary",
  busy = false,
  disabled,
  className,
  children,
  type = "button",
  ...rest
}: ButtonProps) {
  return (
    <button
      type={type}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      className={cx(buttonClasses[variant], className)}
      {...rest}
    >
      {busy ? <Spinner size={16} /> : children}
    </button>
  );
}
