import { Card, Icon, type IconName } from "../shell";

/** A counter of the dashboard: the icon in a tinted square, the value above its label. */
export function StatTile({ label, value, icon }: { label: string; value: number; icon: IconName }) {
  return (
    <Card padding={false} className="flex flex-wrap items-center gap-x-3 gap-y-1 p-3">
      <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-accent/10 text-accent">
        <Icon name={icon} size={22} />
      </span>
      <div className="min-w-0 break-words">
        <p
          className="text-2xl leading-tight font-bold text-slate-900"
          data-testid={`stat-${label}`}
        >
          {value}
        </p>
        <p className="text-xs text-slate-500">{label}</p>
      </div>
    </Card>
  );
}
