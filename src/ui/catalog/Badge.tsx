import type { ReactNode } from "react";

const tones = {
  neutral: "bg-slate-100 text-slate-700",
  accent: "bg-accent/10 text-accent",
} as const;

/** A small rounded label: counts, technicians. Long texts wrap instead of running off. */
export function Badge({
  children,
  tone = "neutral",
}: {
  children: ReactNode;
  tone?: keyof typeof tones;
}) {
  return (
    <span
      className={
        "inline-flex max-w-full items-center rounded-full px-2 py-0.5 text-xs font-medium break-words " +
        tones[tone]
      }
    >
      {children}
    </span>
  );
}
