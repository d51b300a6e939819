import { Card, Icon, type IconName } from "../shell";

/**
 * A counter of the dashboard: the icon in a tinted square, the value above its label. A tile too
 * narrow for the icon beside the longest label ("Completadas") puts the icon above instead, so
 * all four look alike.
 */
export function StatTile({ label, value, icon }: { label: string; value: number; icon: IconName }) {
  return (
    <Card padding={false} className="@container p-3">
      <div className="flex items-center gap-3 @max-[8rem]:flex-col @max-[8rem]:items-start @max-[8rem]:gap-1">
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
      </div>
    </Card>
  );
}
