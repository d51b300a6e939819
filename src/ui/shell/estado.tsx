// The colours of a report's state, from the meaning tokens of the formats: the badge and the
// dashboard's bars.
import { estadoLabels, estadoStyles, type EstadoStyle } from "../../fieldwork";
import type { FichaEstado } from "../../store";

/** Tailwind classes per meaning: `badge` for the label pill, `bar` for a filled bar. */
export const estadoColors: Readonly<Record<EstadoStyle, { badge: string; bar: string }>> = {
  warning: { badge: "bg-amber-100 text-amber-800", bar: "bg-amber-400" },
  accent: { badge: "bg-accent/10 text-accent", bar: "bg-accent" },
  success: { badge: "bg-green-100 text-green-800", bar: "bg-green-500" },
  neutral: { badge: "bg-slate-200 text-slate-700", bar: "bg-slate-400" },
};

/** The state's label in its coloured pill; `className` adds e.g. a fixed width. */
export function EstadoBadge({ estado, className }: { estado: FichaEstado; className?: string }) {
  const colors = estadoColors[estadoStyles[estado] ?? "neutral"];
  return (
    <span
      className={
        "inline-flex items-center justify-center rounded-full px-2 py-0.5 text-xs font-semibold whitespace-nowrap " +
        colors.badge +
        (className ? " " + className : "")
      }
    >
      {estadoLabels[estado] ?? estado}
    </span>
  );
}
