import { useEffect, useRef, type ReactNode } from "react";
import { Icon } from "../shell";
import {
  sectionChip,
  sectionTitles,
  type ReportData,
  type ReportFacts,
  type SectionId,
  type SectionTone,
} from "./fichaViews";
import type { ReportEditor } from "./useReportEditor";
import type { ReportMedia } from "./useReportMedia";

/** What every section editor receives from the report screen. */
export interface SectionProps {
  data: ReportData;
  editor: ReportEditor;
  facts: ReportFacts;
  /** The screen's photo and audio work, which outlives the open section. */
  media: ReportMedia;
}

/** The colours of a section's state: its overview row, its icon circle and its text. */
export const toneLooks: Readonly<
  Record<SectionTone, { row: string; circle: string; text: string }>
> = {
  alert: {
    row: "bg-amber-50 ring-amber-200",
    circle: "bg-amber-100 text-amber-800",
    text: "text-amber-800",
  },
  done: {
    row: "bg-green-50 ring-green-200",
    circle: "bg-green-100 text-green-800",
    text: "text-green-800",
  },
  pending: {
    row: "bg-red-50 ring-red-200",
    circle: "bg-red-100 text-red-700",
    text: "text-red-700",
  },
  optional: {
    row: "bg-slate-50 ring-slate-200",
    circle: "bg-slate-200 text-slate-700",
    text: "text-slate-600",
  },
};

const chipLooks = {
  done: { text: "Completado", chip: "bg-green-100 text-green-800", tint: "bg-green-50/70" },
  optional: { text: "Opcional", chip: "bg-slate-200 text-slate-700", tint: "bg-slate-50" },
  pending: { text: "Pendiente", chip: "bg-red-100 text-red-700", tint: "bg-red-50/60" },
} as const;

function BackButton({
  onBack,
  focusOnMount = false,
}: {
  onBack: () => void;
  focusOnMount?: boolean;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (focusOnMount) ref.current?.focus();
  }, [focusOnMount]);
  return (
    <button
      ref={ref}
      type="button"
      onClick={onBack}
      className="inline-flex min-h-11 items-center gap-1.5 rounded-xl px-2 text-sm font-semibold text-accent active:bg-white/60"
    >
      <Icon name="arrowLeft" size={18} className="shrink-0" /> Volver al informe
    </button>
  );
}

/**
 * The frame of every section editor: "Volver al informe" above and below, the section's chip and
 * a light tint of its colour. Focus goes to the first "Volver al informe" when it opens, since the
 * row that opened it is gone.
 */
export function SectionFrame({
  id,
  facts,
  onBack,
  children,
}: {
  id: SectionId;
  facts: ReportFacts;
  onBack: () => void;
  children: ReactNode;
}) {
  const look = chipLooks[sectionChip(id, facts)];
  return (
    <section
      className={"space-y-3 rounded-2xl p-2 @max-[12rem]:p-0 " + look.tint}
      aria-labelledby={`section-${id}-title`}
    >
      <div className="flex flex-wrap items-center justify-between gap-2">
        <BackButton onBack={onBack} focusOnMount />
        <span className={"rounded-full px-2.5 py-0.5 text-xs font-semibold " + look.chip}>
          {look.text}
        </span>
      </div>
      <h2 id={`section-${id}-title`} className="sr-only">
        {sectionTitles[id]}
      </h2>
      {children}
      <BackButton onBack={onBack} />
    </section>
  );
}
