/*
 * Shows the plants in a searchable list, with an inline creation form for administrators. The
 * plants, clients, technicians and counts come from separate query hooks, and the search text
 * narrows the plants together with the client map. The list waits for plants and counts only;
 * clients and technicians may arrive later, and the cards then render again with their names. Each
 * card receives finished values and does no lookup of its own, so joining the data stays in the
 * screen component.
 */
import { useMemo, useState } from "react";
import { Link } from "react-router";
import { useAuth } from "../../server";
import type { Planta } from "../../store";
import { Card, EmptyState, Icon, Spinner, buttonClasses, inputClass } from "../shell";
import { NewPlantaForm } from "./NewPlantaForm";
import { isAdmin } from "./equipoViews";
import { filterPlantas, plantaLugar, tecnicoLabel, tecnicoNames } from "./plantaViews";
import { useClientes, usePlantaCounts, usePlantasByNombre, useTecnicos } from "./queries";
import { Badge } from "./Badge";

/** Technicians a list row shows; the plant's screen shows them all. */
const LIST_TECNICOS = 2;

/** The plants on the phone with a search; administrators create new ones here. */
export function PlantaListScreen() {
  const { user } = useAuth();
  const plantas = usePlantasByNombre();
  const clientes = useClientes();
  const tecnicos = useTecnicos();
  const counts = usePlantaCounts();
  const [search, setSearch] = useState("");
  const [formOpen, setFormOpen] = useState(false);
  // Gates the button and the form alike: without the role the form stays hidden even while
  // `formOpen` is true.
  const admin = isAdmin(user);

  // An unloaded client list gives an empty map, so a card's `clienteNombre` is undefined until the
  // clients arrive.
  const clientesById = useMemo(() => new Map((clientes ?? []).map((c) => [c.id, c])), [clientes]);
  const names = useMemo(() => tecnicoNames(tecnicos ?? []), [tecnicos]);
  // Also empty while `plantas` is undefined, which is why the render below tests for loading
  // before it tests the length; otherwise "No hay plantas" would flash at the start.
  const shown = useMemo(
    () => filterPlantas(plantas ?? [], clientesById, search),
    [plantas, clientesById, search],
  );

  return (
    <div className="space-y-3">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <h1 className="text-2xl font-bold text-slate-900">
          {user?.role === "CLIENTE" ? "Mis Plantas" : "Plantas"}
        </h1>
        {admin && (
          <button
            type="button"
            aria-expanded={formOpen}
            onClick={() => setFormOpen((open) => !open)}
            className={(formOpen ? buttonClasses.secondary : buttonClasses.primary) + " min-h-11"}
          >
            <Icon name={formOpen ? "close" : "plus"} size={18} />
            {formOpen ? "Cerrar" : "Nueva"}
          </button>
        )}
      </div>
      {admin && formOpen && <NewPlantaForm onCreada={() => setFormOpen(false)} />}
      <input
        type="search"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        placeholder="Buscar planta, cliente, ciudad…"
        aria-label="Buscar plantas"
        className={inputClass}
      />
      {!plantas || !counts ? (
        <div className="flex justify-center py-10 text-accent">
          <Spinner size={28} />
        </div>
      ) : shown.length === 0 ? (
        <EmptyState>
          <Icon name="factory" size={32} className="text-slate-400" />
          No hay plantas
        </EmptyState>
      ) : (
        <ul className="space-y-2">
          {shown.map((planta) => (
            <PlantaCard
              key={planta.id}
              planta={planta}
              clienteNombre={clientesById.get(planta.clienteId)?.nombre}
              equipos={counts.equipos.get(planta.id) ?? 0}
              fichas={counts.fichas.get(planta.id) ?? 0}
              tecnicos={planta.tecnicoIds
                .slice(0, LIST_TECNICOS)
                .map((id) => tecnicoLabel(id, names))}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Draws one plant from values the list has already joined. Technician badges use the index as key
 * because two technicians can share a label.
 */
function PlantaCard({
  planta,
  clienteNombre,
  equipos,
  fichas,
  tecnicos,
}: {
  planta: Planta;
  /**
   * Undefined while the clients load, or when the map has no client with the plant's `clienteId`.
   */
  clienteNombre: string | undefined;
  equipos: number;
  fichas: number;
  /**
   * Labels already cut to `LIST_TECNICOS`: a plant with three ids arrives here with the first two,
   * in stored order.
   */
  tecnicos: string[];
}) {
  return (
    <li data-testid="planta-card">
      <Card className="relative active:bg-slate-50">
        {/* The link covers the whole card (its ::after). */}
        <Link
          to={`/plantas/${planta.id}`}
          className="font-semibold break-words text-slate-900 after:absolute after:inset-0 after:rounded-2xl after:content-['']"
        >
          {planta.nombre}
        </Link>
        <p className="mt-0.5 text-sm break-words text-slate-600">
          {plantaLugar(clienteNombre, planta)}
        </p>
        <div className="mt-2 flex flex-wrap gap-1.5">
          {/* The count words stay plural, also for a count of 1. */}
          <Badge>{equipos} equipos</Badge>
          <Badge>{fichas} informes</Badge>
          {tecnicos.map((name, index) => (
            <Badge key={index} tone="accent">
              {name}
            </Badge>
          ))}
        </div>
      </Card>
    </li>
  );
}
