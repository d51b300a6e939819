import { Button, Icon } from "../shell";

/** A list's title with the toggle that opens its creation form ("Nuevo") and closes it. */
export function ListHeader({
  title,
  open,
  onToggle,
}: {
  title: string;
  open: boolean;
  onToggle: () => void;
}) {
  return (
    <div className="flex flex-wrap items-center justify-between gap-3">
      <h1 className="min-w-0 text-2xl font-bold break-words text-slate-900">{title}</h1>
      <Button
        variant={open ? "secondary" : "primary"}
        className="min-h-11"
        aria-expanded={open}
        onClick={onToggle}
      >
        <Icon name={open ? "close" : "plus"} size={18} /> {open ? "Cerrar" : "Nuevo"}
      </Button>
    </div>
  );
}
