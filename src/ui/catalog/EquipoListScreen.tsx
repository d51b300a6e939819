/*
 * Shows the equipment stored on the phone and leads to a single one, either through a search or
 * through a photographed QR code. The rows from useEquipoList pass through filterEquipos with the
 * current query and reach WindowedList, which draws them with the two module-level row functions.
 * A decoded text goes to openScanned, which turns it into a server id, finds the equipment and
 * navigates by its local key, or leaves a message in the scan card. The scan card and the creation
 * form open independently of each other, and the form also needs the user's permission.
 */
import { useMemo, useState } from "react";
import { Link, useNavigate } from "react-router";
import { parseEquipoQr } from "../../fieldwork";
import { useAuth } from "../../server";
import { useSync } from "../../sync";
import {
  Button,
  Card,
  EmptyState,
  ErrorNotice,
  Icon,
  SearchField,
  Spinner,
  WindowedList,
  type WindowedRowProps,
} from "../shell";
import { CodigoBadge } from "./badges";
import { findEquipoForScan } from "./actions";
import { canCreateEquipos, filterEquipos, informesLabel, type EquipoView } from "./equipoViews";
import { NewEquipoForm } from "./NewEquipoForm";
import { QrPhotoReader } from "./QrPhotoReader";
import { useEquipoList } from "./queries";

export const QR_NOT_EQUIPO_MESSAGE = "El código QR no corresponde a un equipo.";
export const EQUIPO_NOT_ON_PHONE_MESSAGE =
  "Ese equipo no está disponible en este teléfono. Sincroniza e intenta nuevamente.";

/** Every equipment on the phone, found by search or by its QR code; new ones made here too. */
export function EquipoListScreen() {
  const { user } = useAuth();
  const { syncNow } = useSync();
  const navigate = useNavigate();
  const views = useEquipoList();
  // Typing stays quick: the list follows the field once typing pauses.
  const [query, setQuery] = useState("");
  const [formOpen, setFormOpen] = useState(false);
  const [scanOpen, setScanOpen] = useState(false);
  const [scanMessage, setScanMessage] = useState("");
  // An absent list counts as empty here so that the hook can run on every render. The markup tests
  // `views` itself first, so loading shows the spinner and not "No hay equipos".
  const shown = useMemo(() => filterEquipos(views ?? [], query), [views, query]);
  const mayCreate = canCreateEquipos(user);

  // The code yields a server id while the route takes the local key, so the equipment has to be
  // looked up in between. Both refusals return before the card closes, which leaves the photo
  // reader open for another try.
  async function openScanned(text: string) {
    setScanMessage("");
    const serverId = parseEquipoQr(text);
    // Null alone means that the text is no equipment code; an id of 0 would still go on to the
    // lookup.
    if (serverId === null) {
      setScanMessage(QR_NOT_EQUIPO_MESSAGE);
      return;
    }
    const equipo = await findEquipoForScan(serverId);
    if (!equipo) {
      setScanMessage(EQUIPO_NOT_ON_PHONE_MESSAGE);
      return;
    }
    setScanOpen(false);
    // The key is encoded because it must stay one path segment; a slash inside it would otherwise
    // split the route.
    navigate(`/equipos/${encodeURIComponent(equipo.key)}`);
  }

  return (
    <div className="space-y-3">
      <div className="flex flex-wrap items-center gap-2">
        <h1 className="mr-auto text-2xl font-bold text-slate-900">Equipos</h1>
        <Button
          variant="secondary"
          className="min-h-11"
          onClick={() => {
            // Closing the card keeps `scanMessage` in state, so without this reset a reopened card
            // would show the refusal of the previous scan.
            setScanMessage("");
            setScanOpen(true);
          }}
        >
          <Icon name="qr" size={18} /> Escanear QR
        </Button>
        {mayCreate && (
          <Button
            className="min-h-11"
            aria-expanded={formOpen}
            onClick={() => setFormOpen((open) => !open)}
          >
            <Icon name={formOpen ? "close" : "plus"} size={18} /> {formOpen ? "Cerrar" : "Nuevo"}
          </Button>
        )}
      </div>
      {scanOpen && (
        <Card>
          <section aria-labelledby="scan-title" className="space-y-3">
            <div className="flex flex-wrap items-center justify-between gap-2">
              <h2 id="scan-title" className="text-lg font-semibold text-slate-900">
                Escanear QR del equipo
              </h2>
              <Button variant="secondary" className="min-h-11" onClick={() => setScanOpen(false)}>
                Cerrar
              </Button>
            </div>
            <p className="text-sm text-slate-600">
              Toma una foto del código QR pegado en el equipo: se abrirá su ficha con la descripción
              y el historial de informes anteriores.
            </p>
            <QrPhotoReader onDetectar={(text) => void openScanned(text)} />
            <ErrorNotice message={scanMessage} />
          </section>
        </Card>
      )}
      {mayCreate && formOpen && (
        <NewEquipoForm
          onCreado={() => {
            // Closing unmounts the form and with it the typed input. The sync pass is not awaited,
            // because the equipment is already stored on the phone by now.
            setFormOpen(false);
            void syncNow();
          }}
        />
      )}
      <SearchField
        onSearch={setQuery}
        placeholder="Buscar equipo, código, planta…"
        aria-label="Buscar equipos"
      />
      {!views ? (
        <div className="flex justify-center py-10 text-accent">
          <Spinner size={28} />
        </div>
      ) : shown.length === 0 ? (
        <EmptyState>
          <Icon name="cog" size={32} className="text-slate-400" />
          No hay equipos
        </EmptyState>
      ) : (
        <Card padding={false}>
          <WindowedList
            items={shown}
            itemKey={equipoKeyOf}
            estimateSize={72}
            renderRow={renderEquipoRow}
          />
        </Card>
      )}
    </div>
  );
}

/**
 * These stand outside the component so that WindowedList receives the same functions on each
 * render.
 */
const equipoKeyOf = (view: EquipoView) => view.equipo.key;
const renderEquipoRow = (view: EquipoView, row: WindowedRowProps) => (
  <EquipoRow view={view} windowed={row} />
);

/**
 * `className` comes after the spread and would replace the one in `windowed`, so that one is
 * joined in by hand. `relative` makes the row the frame for the link's `after:inset-0` layer,
 * which lets a tap anywhere on the row open the equipment.
 */
function EquipoRow({ view, windowed }: { view: EquipoView; windowed: WindowedRowProps }) {
  const { equipo, planta, cliente, informes } = view;
  // With client "Minera Andina" and plant "Planta Norte" the line reads "Minera Andina · Planta
  // Norte · " followed by the label for `informes`; without a plant the middle part drops out.
  let detail = cliente?.nombre ?? "";
  if (planta) detail += ` · ${planta.nombre}`;
  detail += ` · ${informesLabel(informes)}`;
  return (
    <li
      {...windowed}
      className={`relative px-4 py-3 active:bg-slate-50 ${windowed.className}`}
      data-testid="equipo-row"
    >
      <div className="flex flex-wrap items-center justify-between gap-2">
        <Link
          to={`/equipos/${encodeURIComponent(equipo.key)}`}
          className="font-semibold break-words text-slate-900 after:absolute after:inset-0 after:content-['']"
        >
          {equipo.nombre}
        </Link>
        <CodigoBadge codigo={equipo.codigo} />
      </div>
      <p className="mt-0.5 text-xs break-words text-slate-500">{detail.trim()}</p>
    </li>
  );
}
