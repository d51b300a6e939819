/*
 * Turns the id in the path into a client page, read from the local store. Control passes through
 * three components: the first checks the id, the second loads the client's bundle, and the third
 * draws it and holds the search text and the state of the plant form. Searching filters the
 * reports already in the bundle and sends no request. Creating a plant is offered to
 * administrators, and afterwards the form closes and a sync starts.
 */
import { useMemo, useState } from "react";
import { Link, useParams } from "react-router";
import { formatNumero } from "../../fieldwork";
import { useAuth } from "../../server";
import { useSync } from "../../sync";
import {
  Card,
  EmptyState,
  EstadoBadge,
  Icon,
  LabelledField,
  buttonClasses,
  inputClass,
} from "../shell";
import { Badge } from "./Badge";
import { clienteContacto, firstWord, searchClienteFichas } from "./clienteViews";
import { NewPlantaForm } from "./NewPlantaForm";
import { routeId } from "./plantaViews";
import { useClienteBundle, type ClienteBundle } from "./queries";
import { isAdmin } from "./equipoViews";

/**
 * Shared by a malformed id and a client that is not in the store, so the user sees the same text
 * for both.
 */
const NOT_FOUND = "Cliente no encontrado";

/** Technicians a plant row shows. */
const ROW_TECNICOS = 2;

/**
 * One client: its contact line, a search over its reports and its plants. Client users reach
 * their own through "Mi perfil / Buscar". A path whose id is no number asks the store nothing.
 */
export function ClienteDetailScreen() {
  const { id } = useParams();
  // `null` stands for an id that is not a number. Returning here, before `ClienteLoader` is
  // mounted, is what keeps the store from being asked.
  const clienteId = routeId(id);
  if (clienteId === null) return <EmptyState>{NOT_FOUND}</EmptyState>;
  // The key remounts everything below when the path moves to another client. Without it, going
  // from client 1 to client 2 would keep the typed search and an open plant form.
  return <ClienteLoader key={clienteId} clienteId={clienteId} />;
}

/**
 * A component of its own because hooks cannot be called after an early return: the lookup here
 * needs an id that has already been checked.
 */
function ClienteLoader({ clienteId }: { clienteId: number }) {
  const bundle = useClienteBundle(clienteId);
  // Also while the lookup runs: the screen has only the client or this text.
  if (!bundle) return <EmptyState>{NOT_FOUND}</EmptyState>;
  return <ClienteDetail bundle={bundle} />;
}

/**
 * Mounted only with a loaded bundle, so nothing below has to deal with a missing client.
 */
function ClienteDetail({ bundle }: { bundle: ClienteBundle }) {
  const { cliente, plantas, equiposPorPlanta, tecnicos } = bundle;
  const { user } = useAuth();
  const { syncNow } = useSync();
  const [search, setSearch] = useState("");
  const [plantaFormOpen, setPlantaFormOpen] = useState(false);
  // Governs both the button and the form, so an open form also disappears if the user stops being
  // an administrator.
  const admin = isAdmin(user);
  // Changes just the label of the search box. A CLIENTE user looking at a different client, or no
  // user at all, gives false.
  const own = user?.role === "CLIENTE" && user.clienteId === cliente.id;

  // Memoised because the map is a dependency of the search below; a new map on each render would
  // make the search run every time.
  const plantasById = useMemo(() => new Map(plantas.map((p) => [p.id, p])), [plantas]);
  // Also runs for a blank box, but the markup shows neither results nor "Sin resultados" until the
  // trimmed text is non-empty.
  const results = useMemo(
    () => searchClienteFichas(bundle.fichas, bundle.equipos, plantasById, search),
    [bundle.fichas, bundle.equipos, plantasById, search],
  );

  return (
    <div className="space-y-3">
      <div>
        <h1 className="text-2xl font-bold break-words text-slate-900">{cliente.nombre}</h1>
        <p className="text-sm break-words text-slate-600">{clienteContacto(cliente)}</p>
      </div>
      <Card className="space-y-3">
        <LabelledField label={own ? "Buscar en mis informes" : "Buscar informes del cliente"}>
          <input
            type="search"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder="Título, N°, equipo, planta, estado…"
            className={inputClass}
          />
        </LabelledField>
        {search.trim() !== "" &&
          (results.length === 0 ? (
            <p className="text-sm text-slate-500">Sin resultados</p>
          ) : (
            <ul className="-mx-4 divide-y divide-slate-100 border-t border-slate-100">
              {results.map((ficha) => (
                <li
                  key={ficha.key}
                  className="relative px-4 py-2.5 active:bg-slate-50"
                  data-testid="resultado"
                >
                  <div className="flex flex-wrap items-center justify-between gap-2">
                    <Link
                      to={`/fichas/${encodeURIComponent(ficha.key)}`}
                      className="text-sm font-semibold text-accent after:absolute after:inset-0 after:content-['']"
                    >
                      {formatNumero(ficha.numero)}
                    </Link>
                    <EstadoBadge estado={ficha.estado} />
                  </div>
                  <p className="mt-0.5 text-sm break-words text-slate-900">{ficha.titulo}</p>
                </li>
              ))}
            </ul>
          ))}
      </Card>
      <Card padding={false}>
        <div className="flex flex-wrap items-center justify-between gap-2 px-4 pt-3 pb-2">
          <h2 className="text-lg font-semibold text-slate-900">Plantas ({plantas.length})</h2>
          {admin && (
            <button
              type="button"
              aria-expanded={plantaFormOpen}
              onClick={() => setPlantaFormOpen((open) => !open)}
              className={buttonClasses.secondary + " min-h-11"}
            >
              {plantaFormOpen ? "Cerrar" : "+ Nueva planta"}
            </button>
          )}
        </div>
        {admin && plantaFormOpen && (
          <div className="px-3 pb-3">
            <NewPlantaForm
              onCreada={() => {
                // Closing unmounts the form, so opening it again starts with empty fields. The
                // sync is not awaited and does not hold up the closing.
                setPlantaFormOpen(false);
                void syncNow();
              }}
            />
          </div>
        )}
        {plantas.length === 0 ? (
          <p className="px-4 pb-4 text-sm text-slate-500">Sin plantas</p>
        ) : (
          <ul className="divide-y divide-slate-100 border-t border-slate-100">
            {plantas.map((planta) => (
              <li key={planta.id} className="relative px-4 py-3 active:bg-slate-50">
                <div className="flex items-start gap-2">
                  <Icon name="factory" size={20} className="mt-0.5 shrink-0 text-slate-500" />
                  <div className="min-w-0 flex-1">
                    <Link
                      to={`/plantas/${planta.id}`}
                      className="font-medium break-words text-slate-900 after:absolute after:inset-0 after:content-['']"
                    >
                      {planta.nombre}
                    </Link>
                    <p className="text-xs break-words text-slate-500">
                      {planta.ciudad ?? ""} · {equiposPorPlanta.get(planta.id) ?? 0} equipos
                    </p>
                    {planta.tecnicoIds.length > 0 && (
                      <div className="mt-1.5 flex flex-wrap gap-1.5">
                        {planta.tecnicoIds.slice(0, ROW_TECNICOS).map((id, index) => {
                          // The plant may name a technician the phone has no record of; the badge
                          // then shows the id, such as "99". Known ones appear by the first word
                          // of their name. Badges are keyed by position, so a repeated id causes
                          // no key clash.
                          const name = tecnicos.get(id);
                          return (
                            <Badge key={index} tone="accent">
                              {name === undefined ? String(id) : firstWord(name)}
                            </Badge>
                          );
                        })}
                      </div>
                    )}
                  </div>
                </div>
              </li>
            ))}
          </ul>
        )}
      </Card>
    </div>
  );
}
