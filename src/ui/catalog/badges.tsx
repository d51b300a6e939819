import type { ReactNode } from "react";
import { SyncBadge } from "../shell";

/** A grey pill for a plain fact: an equipment's code, a parameter still to upload. */
export function NeutralBadge({ children }: { children: ReactNode }) {
  return (
    <span className="inline-flex items-center rounded-full bg-slate-100 px-2 py-0.5 text-xs font-medium whitespace-nowrap text-slate-700 ring-1 ring-slate-200">
      {children}
    </span>
  );
}

/** The code the server gave an equipment, or the draft badge while it has none. */
export function CodigoBadge({ codigo }: { codigo: string | null }) {
  return codigo ? <NeutralBadge>{codigo}</NeutralBadge> : <SyncBadge syncState="draft" />;
}
