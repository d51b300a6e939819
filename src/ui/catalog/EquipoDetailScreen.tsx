/*
 * Shows one equipment with its data, QR card, parameters and report history, chosen by the key in
 * the URL. Control passes through three components: the first reads the key, the second loads the
 * bundle and handles loading and not found, and the third renders a bundle that is known to exist.
 * The cards for QR code and parameters get their data from that same bundle.
 */
import { useNavigate, useParams } from "react-router";
import { useAuth } from "../../server";
import { canCreateFichas, FichaRow } from "../reports";
import { Button, Card, DefinitionRow, EmptyState, Icon, Spinner } from "../shell";
import { CodigoBadge } from "./badges";
import { EquipoQrCard } from "./EquipoQrCard";
import { historyOf } from "./equipoViews";
import { ParametrosCard } from "./ParametrosCard";
import { useEquipoBundle, type EquipoBundle } from "./queries";

/** One equipment: its data, QR code, measurement parameters and maintenance history. */
export function EquipoDetailScreen() {
  // The default turns a missing route parameter into an empty string, so the loader always
  // receives a string.
  const { key = "" } = useParams();
  // The React key remounts the tree when the URL moves to another equipment, so state held below,
  // such as half-typed input, doesn't carry over to the next one.
  return <EquipoLoader key={key} equipoKey={key} />;
}

function EquipoLoader({ equipoKey }: { equipoKey: string }) {
  const bundle = useEquipoBundle(equipoKey);
  // The query has two empty results: undefined means it is still running, null that no such
  // equipment is stored. Merging them would flash "not found" during each load.
  if (bundle === undefined) {
    return (
      <div className="flex justify-center py-10 text-accent">
        <Spinner size={28} />
      </div>
    );
  }
  if (bundle === null) {
    return (
      <EmptyState>
        <Icon name="cog" size={32} className="text-slate-400" />
        Equipo no encontrado
      </EmptyState>
    );
  }
  return <EquipoDetail bundle={bundle} />;
}

function EquipoDetail({ bundle }: { bundle: EquipoBundle }) {
  const { equipo, planta, cliente } = bundle;
  const { user } = useAuth();
  const navigate = useNavigate();
  // Used for both the Informes count and the list below, so the two can't disagree.
  const history = historyOf(bundle.fichas);
  // Client first, then plant, as in "Minera Andina · Planta Norte". Either record may be absent
  // from the bundle and then counts as an empty string, so the text never reads "undefined".
  const where = [cliente?.nombre ?? "", planta?.nombre ?? ""].join(" · ");

  return (
    <div className="space-y-3">
      <div className="flex flex-wrap items-start justify-between gap-2">
        <div className="min-w-0">
          <h1 className="text-2xl font-bold break-words text-slate-900">{equipo.nombre}</h1>
          <p className="text-sm break-words text-slate-500">{where}</p>
        </div>
        <CodigoBadge codigo={equipo.codigo} />
      </div>

      <Card className="space-y-3">
        <dl className="grid grid-cols-[repeat(auto-fit,minmax(min(9rem,100%),1fr))] gap-3">
          <DefinitionRow label="Modelo" value={equipo.modelo} />
          <DefinitionRow label="Fabricante" value={equipo.fabricante} />
          <DefinitionRow label="Ubicación" value={equipo.ubicacion} />
          <DefinitionRow label="Informes" value={String(history.length)} />
        </dl>
        {/* Client users open no reports: the server refuses them, as the report list offers none. */}
        {canCreateFichas(user) && (
          <Button
            className="min-h-11 w-full"
            onClick={() => navigate("/fichas/nueva", { state: { equipoKey: equipo.key } })}
          >
            <Icon name="plus" size={18} /> Nuevo informe para este equipo
          </Button>
        )}
      </Card>

      <EquipoQrCard equipo={equipo} />

      <ParametrosCard bundle={bundle} />

      <Card padding={false}>
        <section aria-labelledby="historial-title">
          <h2 id="historial-title" className="px-4 pt-4 pb-2 text-lg font-semibold text-slate-900">
            Historial de mantención
          </h2>
          {history.length === 0 ? (
            <p className="px-4 pb-4 text-sm text-slate-500">Sin informes para este equipo</p>
          ) : (
            <ul className="divide-y divide-slate-100 border-t border-slate-100">
              {history.map((ficha) => (
                <FichaRow key={ficha.key} view={{ ficha }} detail="history" />
              ))}
            </ul>
          )}
        </section>
      </Card>
    </div>
  );
}
