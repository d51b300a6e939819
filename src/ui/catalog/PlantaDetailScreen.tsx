/*
 * Shows one plant in three stages: the route id is parsed, the plant's bundle is looked up, and
 * the detail view is drawn from it. Each stage is a component of its own, so that the later hooks
 * run only with a usable id or a loaded bundle. Equipment is added through an inline form that
 * closes and starts a sync. Deletion belongs to useEquipoDelete: a row calls its ask, the dialog
 * its confirm or cancel, and this screen just draws the hook's state.
 */
import { useMemo, useState } from "react";
import { Link, useParams } from "react-router";
import { formatFecha, formatNumero } from "../../fieldwork";
import { useAuth } from "../../server";
import type { Equipo } from "../../store";
import { useSync } from "../../sync";
import {
  Card,
  ConfirmDialog,
  EmptyState,
  ErrorNotice,
  EstadoBadge,
  Icon,
  buttonClasses,
} from "../shell";
import { Badge } from "./Badge";
import { NewEquipoForm } from "./NewEquipoForm";
import { byNombre, newestFichas, plantaLugar, routeId, tecnicoLabel } from "./plantaViews";
import { usePlantaBundle, type PlantaBundle } from "./queries";
import { canCreateEquipos, isAdmin } from "./equipoViews";
import { useEquipoDelete } from "./useEquipoDelete";

/** Reports listed under "Informes recientes". */
const RECENT_FICHAS = 10;

/**
 * Shared by both ways of having no plant: an unusable id and a lookup without a result.
 */
const NOT_FOUND = "Planta no encontrada";

/**
 * One plant: its badges, its equipment (added here also offline; deleted by administrators) and
 * its newest reports. A path whose id is no number names no plant and asks the store nothing.
 */
export function PlantaDetailScreen() {
  const { id } = useParams();
  const plantaId = routeId(id);
  // Returning here keeps the store out of it, since the lookup hook lives in PlantaLoader.
  // "/plantas/abc" and "/plantas/0" both end at this line.
  if (plantaId === null) return <EmptyState>{NOT_FOUND}</EmptyState>;
  // The key remounts everything below when the id changes. Without it, an open form, a pending
  // question or an error message could carry over from one plant to the next.
  return <PlantaLoader key={plantaId} plantaId={plantaId} />;
}

/**
 * Exists so that usePlantaBundle receives a number and is called unconditionally, as hooks must
 * be.
 */
function PlantaLoader({ plantaId }: { plantaId: number }) {
  const bundle = usePlantaBundle(plantaId);
  // Also while the lookup runs: the screen has only the plant or this text.
  if (!bundle) return <EmptyState>{NOT_FOUND}</EmptyState>;
  return <PlantaDetail bundle={bundle} />;
}

/**
 * Mounted only with a bundle, so its hooks and markup need no case for a missing plant. The client
 * may still be absent, hence the optional access to its name.
 */
function PlantaDetail({ bundle }: { bundle: PlantaBundle }) {
  const { planta, cliente, fichas, tecnicos } = bundle;
  const { user } = useAuth();
  const { syncNow } = useSync();
  const [equipoFormOpen, setEquipoFormOpen] = useState(false);
  // Holds the equipment being asked about, the busy flag and the last failure message. The message
  // is drawn above the equipment list, outside the dialog, so it stays readable once the dialog
  // has closed.
  const remove = useEquipoDelete(bundle.equipos);
  // Sorted again only when the bundle brings another array, not when the form opens or the dialog
  // changes.
  const equipos = useMemo(() => byNombre(bundle.equipos), [bundle.equipos]);
  // At most ten entries are listed, while the badge counts the full array: with 15 reports the
  // badge says 15 and the list shows 10.
  const recent = useMemo(() => newestFichas(fichas, RECENT_FICHAS), [fichas]);
  // Two separate rights: `admin` controls the delete buttons and `mayAddEquipos` the form. A
  // technician has the second without the first.
  const admin = isAdmin(user);
  const mayAddEquipos = canCreateEquipos(user);

  return (
    <div className="space-y-3">
      <div>
        <h1 className="text-2xl font-bold break-words text-slate-900">{planta.nombre}</h1>
        <p className="text-sm break-words text-slate-600">{plantaLugar(cliente?.nombre, planta)}</p>
      </div>
      <Card>
        <div className="flex flex-wrap gap-1.5" data-testid="planta-badges">
          <Badge>{bundle.equipos.length} equipos</Badge>
          <Badge>{fichas.length} informes</Badge>
          {planta.tecnicoIds.map((id, index) => (
            <Badge key={index} tone="accent">
              {tecnicoLabel(id, tecnicos)}
            </Badge>
          ))}
        </div>
      </Card>
      <ErrorNotice message={remove.message} />
      <Card padding={false}>
        <div className="flex flex-wrap items-center justify-between gap-2 px-4 pt-3 pb-2">
          <h2 className="text-lg font-semibold text-slate-900">Equipos</h2>
          {mayAddEquipos && (
            <button
              type="button"
              aria-expanded={equipoFormOpen}
              onClick={() => setEquipoFormOpen((open) => !open)}
              className={buttonClasses.secondary + " min-h-11"}
            >
              {equipoFormOpen ? "Cerrar" : "+ Nuevo equipo"}
            </button>
          )}
        </div>
        {mayAddEquipos && equipoFormOpen && (
          <div className="px-3 pb-3">
            <NewEquipoForm
              plantaPreset={planta.id}
              onCreado={() => {
                // Closing unmounts the form, so the next opening starts with empty fields.
                setEquipoFormOpen(false);
                // Not awaited; the form closes whether or not the sync can reach the server.
                void syncNow();
              }}
            />
          </div>
        )}
        {equipos.length === 0 ? (
          <p className="px-4 pb-4 text-sm text-slate-500">Sin equipos</p>
        ) : (
          <ul className="divide-y divide-slate-100 border-t border-slate-100">
            {equipos.map((equipo) => (
              <EquipoRow
                key={equipo.key}
                equipo={equipo}
                onDelete={admin ? () => remove.ask(equipo) : undefined}
              />
            ))}
          </ul>
        )}
      </Card>
      <Card padding={false}>
        <div className="flex flex-wrap items-center justify-between gap-2 px-4 pt-3 pb-2">
          <h2 className="text-lg font-semibold text-slate-900">Informes recientes</h2>
          <Link
            to="/fichas"
            className="inline-flex min-h-11 items-center text-sm font-semibold text-accent"
          >
            Ver todos →
          </Link>
        </div>
        {recent.length === 0 ? (
          <p className="px-4 pb-4 text-sm text-slate-500">Sin informes</p>
        ) : (
          <ul className="divide-y divide-slate-100 border-t border-slate-100">
            {recent.map((ficha) => (
              <li key={ficha.key} className="relative px-4 py-3 active:bg-slate-50">
                <div className="flex flex-wrap items-center justify-between gap-2">
                  <Link
                    to={`/fichas/${encodeURIComponent(ficha.key)}`}
                    className="text-sm font-semibold text-accent after:absolute after:inset-0 after:content-['']"
                  >
                    {formatNumero(ficha.numero)}
                  </Link>
                  <EstadoBadge estado={ficha.estado} />
                </div>
                <p className="mt-0.5 font-medium break-words text-slate-900">{ficha.titulo}</p>
                <p className="text-xs text-slate-500">{formatFecha(ficha.createdAt)}</p>
              </li>
            ))}
          </ul>
        )}
      </Card>
      <ConfirmDialog
        open={remove.asking !== null}
        title="Eliminar equipo"
        message={
          remove.asking &&
          `¿Eliminar el equipo "${remove.asking.nombre}"? Se elimina también su historial de informes.`
        }
        confirmLabel="Eliminar"
        tone="danger"
        busy={remove.busy}
        onConfirm={() => void remove.confirm()}
        onCancel={remove.cancel}
      />
    </div>
  );
}

/**
 * One row with a link to the equipment. Leaving out onDelete is how the screen withholds deletion,
 * as no button is drawn then. A code "EQ-0001" with the model "GA 30" reads "EQ-0001 · GA 30"; an
 * empty or missing code reads "por sincronizar". The key is encoded because it becomes a path
 * segment.
 */
function EquipoRow({ equipo, onDelete }: { equipo: Equipo; onDelete?: () => void }) {
  return (
    <li
      className="flex flex-wrap items-center justify-end gap-1 px-4 py-2"
      data-testid="equipo-row"
    >
      <Link
        to={`/equipos/${encodeURIComponent(equipo.key)}`}
        className="min-h-11 min-w-0 flex-1 basis-48 py-1 active:bg-slate-50"
      >
        <span className="block font-medium break-words text-slate-900">{equipo.nombre}</span>
        <span className="block text-xs break-words text-slate-500">
          {equipo.codigo || "por sincronizar"}
          {equipo.modelo ? ` · ${equipo.modelo}` : ""}
        </span>
      </Link>
      {onDelete && (
        <button
          type="button"
          onClick={onDelete}
          aria-label={`Eliminar ${equipo.nombre}`}
          title="Eliminar"
          className="inline-flex h-11 w-11 shrink-0 items-center justify-center rounded-xl text-red-700 active:bg-red-50"
        >
          <Icon name="trash" size={20} />
        </button>
      )}
    </li>
  );
}
