/*
 * Turns the report key in the route into an editable report. Control goes down in stages: the key
 * finds a record, the record's related reads are gathered into one `ReportData` object, and that
 * object feeds the editor and media hooks, whose results go to whichever section is open. The open
 * section is component state, not part of the route, so moving between the row list and an editor
 * keeps the hooks and what they hold alive. Progress, row texts and section headers share one
 * facts object, built on each render from saved records and the editor's current texts.
 */
import { memo, useEffect, useMemo, useRef, useState, type ComponentType } from "react";
import { useLocation, useParams } from "react-router";
import { formatNumero } from "../../fieldwork";
import { onLocalChange, retryFichaOps, takeCombinado, useSync } from "../../sync";
import {
  Button,
  Card,
  EmptyState,
  ErrorNotice,
  EstadoBadge,
  Icon,
  Spinner,
  SyncBadge,
} from "../shell";
import { AudioSection } from "./AudioSection";
import { CierreSection } from "./CierreSection";
import {
  progressPercent,
  reportFacts,
  sectionRows,
  type ReportData,
  type ReportFacts,
  type SectionId,
  type SectionRowView,
} from "./fichaViews";
import { FormulariosSection } from "./FormulariosSection";
import { FotosSection } from "./FotosSection";
import { InfoDialog, type InfoKind } from "./InfoDialog";
import { MedicionesSection } from "./MedicionesSection";
import {
  useAudio,
  useCliente,
  useCopyViews,
  useEquipo,
  useFicha,
  useFotos,
  useMedicionesGuardadas,
  useParametros,
  usePlanta,
  useTecnicos,
} from "./queries";
import { ReporteSection } from "./ReporteSection";
import { combinadoText } from "./revisionViews";
import { SectionFrame, toneLooks, type SectionProps } from "./SectionFrame";
import { useReportEditor } from "./useReportEditor";
import { useReportMedia } from "./useReportMedia";

/** The editors by section. */
const sectionEditors: Partial<Record<SectionId, ComponentType<SectionProps>>> = {
  formularios: FormulariosSection,
  mediciones: MedicionesSection,
  reporte: ReporteSection,
  fotos: FotosSection,
  audio: AudioSection,
  cierre: CierreSection,
};

/** The report at "/fichas/:key". Another key mounts anew, flushing the old report's save. */
export function FichaScreen() {
  const { key = "" } = useParams();
  // React's `key` does the remounting: with the same key the loader keeps its state, with a
  // different one the whole subtree is torn down first. A route without the parameter looks up the
  // empty key like any other.
  return <FichaLoader key={key} fichaKey={key} />;
}

/**
 * Tells three answers apart: undefined means the lookup is still running, null means there is no
 * such record, and anything else is the record. The hooks further down therefore start with a real
 * record and need no case for a missing one.
 */
function FichaLoader({ fichaKey }: { fichaKey: string }) {
  const ficha = useFicha(fichaKey);
  if (ficha === undefined) {
    return (
      <div className="flex justify-center py-10 text-accent">
        <Spinner size={28} />
      </div>
    );
  }
  if (ficha === null) {
    return (
      <>
        <h1 className="sr-only">Informe</h1>
        <EmptyState>Este informe no existe en el teléfono</EmptyState>
      </>
    );
  }
  return <FichaLive ficha={ficha} />;
}

/** Reads the report's children; a list that has not answered yet counts as empty. */
function FichaLive({ ficha }: { ficha: ReportData["ficha"] }) {
  const equipo = useEquipo(ficha.equipoKey);
  const planta = usePlanta(ficha.plantaId);
  // This read depends on the one before it. While the plant is unknown the id passed is undefined,
  // and the hook is still called, because React needs the same hooks in the same order on each
  // render.
  const cliente = useCliente(planta?.clienteId);
  const parametros = useParametros(ficha.equipoKey);
  const copies = useCopyViews(ficha.key);
  const mediciones = useMedicionesGuardadas(ficha.key);
  const fotos = useFotos(ficha.key);
  const audio = useAudio(ficha.key);
  const tecnicos = useTecnicos();
  // Keeps one object identity until a read changes, so redraws for other reasons do not look like
  // new data. `mediciones` goes in without a `??` fallback, unlike the reads around it, so its
  // consumers get exactly what the hook returned.
  const data = useMemo<ReportData>(
    () => ({
      ficha,
      equipo: equipo ?? null,
      planta: planta ?? null,
      cliente: cliente ?? null,
      parametros: parametros ?? NONE,
      copies: copies ?? NONE,
      mediciones,
      fotos: fotos ?? NONE,
      audio: audio ?? null,
      tecnicos: tecnicos ?? NONE,
    }),
    [ficha, equipo, planta, cliente, parametros, copies, mediciones, fotos, audio, tecnicos],
  );
  return <FichaEditor data={data} notice={noticeOf(useLocation().state)} />;
}

/** A failure the screen that opened this report passed along (the wizard's audio note). */
function noticeOf(state: unknown): string {
  // Router state is untyped and may be null, so the value is checked rather than trusted to the
  // cast: `{ notice: "x" }` gives "x", while null, `{}` or `{ notice: 5 }` give an empty string.
  const notice = (state as { notice?: unknown } | null)?.notice;
  return typeof notice === "string" ? notice : "";
}

/**
 * One shared array stands in for four unanswered lists. When another read makes the memo run
 * again, those lists keep their identity, so hooks depending on them do not fire. Nothing may push
 * into it, since the item would show up in the other lists too.
 */
const NONE: never[] = [];

/** The report screen's layout over given data; the live screen and the benchmark's floor use it. */
export function FichaEditor({ data, notice }: { data: ReportData; notice?: string }) {
  // Called here rather than in the sections, so unsaved texts and running media work are not tied
  // to a section being mounted. The media hook takes the editor as an argument, so this order is
  // fixed.
  const editor = useReportEditor(data, notice);
  const media = useReportMedia(editor, data.ficha, data.audio);
  const { syncNow } = useSync();
  const [openSection, setOpenSection] = useState<SectionId | null>(null);
  // The section just left, whose row takes the focus back in the overview.
  const [returnTo, setReturnTo] = useState<SectionId | null>(null);
  const [infoDialog, setInfoDialog] = useState<InfoKind | null>(null);
  const { ficha } = data;

  // Mixes two sources on purpose: measurement and report texts come from the editor, so progress
  // follows what is being typed, while copies, photos and audio come from the records. A photo
  // list not yet read counts as 0.
  const facts = reportFacts({
    copies: data.copies,
    parametros: data.parametros,
    medTexts: editor.medTexts,
    reporte: editor.texts.reporte,
    fotoCount: data.fotos.length,
    hasAudio: data.audio !== null,
    estado: ficha.estado,
  });
  // The editor map is partial, so this can be undefined even with a section set; the render below
  // then falls back to the row list instead of failing.
  const Editor = openSection ? sectionEditors[openSection] : undefined;

  return (
    // A container: at large text on a narrow phone (under 12rem of room) the screen packs its
    // rows tighter, since every rem of padding grows with the text.
    <div className="@container space-y-3">
      <div className="flex flex-wrap items-start justify-between gap-x-3 gap-y-1">
        <div className="min-w-0 flex-[1_1_12rem]">
          <p className="text-sm font-medium text-accent">Informe {formatNumero(ficha.numero)}</p>
          <h1
            tabIndex={-1}
            className="text-xl font-bold break-words text-slate-900 focus:outline-none"
          >
            {ficha.titulo}
          </h1>
        </div>
        <EstadoBadge estado={ficha.estado} className="mt-1 shrink-0" />
      </div>

      <div className="flex flex-wrap items-center gap-2">
        <SyncBadge syncState={ficha.syncState} syncError={ficha.syncError} />
        {editor.savedNote && (
          <span role="status" className="text-sm font-medium text-green-700">
            {editor.savedNote}
          </span>
        )}
      </div>

      {ficha.syncState === "error" && (
        <RetryBox fichaKey={ficha.key} message={ficha.syncError} syncNow={syncNow} />
      )}

      <ErrorNotice message={editor.screenError} />
      <CombinadoLine fichaKey={ficha.key} />

      <div className="grid grid-cols-2 gap-2 @max-[12rem]:grid-cols-1">
        <Button
          variant="secondary"
          className="min-h-11 break-words"
          onClick={() => setInfoDialog("cliente")}
        >
          <Icon name="user" size={18} className="shrink-0" /> Info cliente
        </Button>
        <Button
          variant="secondary"
          className="min-h-11 break-words"
          onClick={() => setInfoDialog("informe")}
        >
          <Icon name="clipboard" size={18} className="shrink-0" /> Info informe
        </Button>
      </div>

      {openSection && Editor ? (
        <SectionFrame
          id={openSection}
          facts={facts}
          onBack={() => {
            // React batches both updates into one render, so the row list mounts with `returnTo`
            // already set and the matching row can take the focus in its mount effect. Before a
            // section has been left it is null and matches no row.
            setReturnTo(openSection);
            setOpenSection(null);
          }}
        >
          <Editor data={data} editor={editor} facts={facts} media={media} />
        </SectionFrame>
      ) : (
        <Overview facts={facts} onOpen={setOpenSection} returnTo={returnTo} />
      )}

      <InfoDialog
        kind={infoDialog}
        data={data}
        isAdmin={editor.isAdmin}
        onClose={() => setInfoDialog(null)}
      />
    </div>
  );
}

/**
 * "Combinado con cambios de … de las …" once the server merged a save of this report with
 * another writer's change. The push stores the notice and then notifies; the screen takes it (so
 * that it is told once) and keeps it until it is left or another change is told.
 */
function CombinadoLine({ fichaKey }: { fichaKey: string }) {
  const [shown, setShown] = useState<{ revision: number; text: string } | null>(null);
  useEffect(() => {
    // Marks whether this effect run is still current. The take is asynchronous, so its answer can
    // come after the screen was left or the key changed, and must then not touch the state.
    let live = true;
    const take = () => {
      takeCombinado(fichaKey)
        .then((notice) => {
          if (!live || !notice) return;
          // Returning the same object makes React skip the update: with revision 7 shown, another
          // notice for 7 changes nothing, while one for 8 replaces the text. A null answer never
          // gets here, so it does not clear the line.
          setShown((before) =>
            before?.revision === notice.revision
              ? before
              : { revision: notice.revision, text: combinadoText(notice) },
          );
        })
        .catch(() => undefined);
    };
    // The first call finds a notice stored before this mount, which no later notification would
    // announce; the subscription covers those that follow.
    take();
    const stop = onLocalChange(take);
    return () => {
      live = false;
      stop();
    };
  }, [fichaKey]);
  if (!shown) return null;
  return (
    <p
      role="status"
      className="rounded-xl bg-amber-50 px-3 py-2 text-sm text-amber-800 ring-1 ring-amber-300"
    >
      {shown.text}
    </p>
  );
}

/**
 * Mounted by the parent while the record's sync state is "error", so the box goes away when the
 * record changes, not when the button's promise ends.
 */
function RetryBox({
  fichaKey,
  message,
  syncNow,
}: {
  fichaKey: string;
  message: string | null;
  syncNow: () => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const retry = async () => {
    setBusy(true);
    try {
      // The sync starts only once the report's operations have been handled, and is not started if
      // that step rejects. The `finally` frees the button in either case, so another try stays
      // possible.
      await retryFichaOps(fichaKey);
      await syncNow();
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="rounded-xl bg-red-50 p-3 text-sm text-red-700 ring-1 ring-red-200">
      <p className="break-words">{message}</p>
      <Button
        busy={busy}
        className="mt-2 min-h-11 bg-red-600 active:bg-red-700"
        onClick={() => void retry()}
      >
        Reintentar
      </Button>
    </div>
  );
}

function Overview({
  facts,
  onOpen,
  returnTo,
}: {
  facts: ReportFacts;
  onOpen: (id: SectionId) => void;
  returnTo: SectionId | null;
}) {
  // The same number is the label, the progress bar's accessible value and its width: 40 gives
  // "40%" in each. It is not clamped here, so it has to arrive between 0 and 100.
  const percent = progressPercent(facts);
  return (
    <Card className="@max-[12rem]:p-2">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h2 className="font-semibold text-slate-900">Informe de tarea</h2>
        <span className="text-sm font-semibold text-slate-700">{percent}%</span>
      </div>
      <div className="mt-2 h-2.5 overflow-hidden rounded-full bg-slate-100">
        <div
          role="progressbar"
          aria-label="Avance del informe"
          aria-valuenow={percent}
          aria-valuemin={0}
          aria-valuemax={100}
          className="h-full rounded-full bg-accent"
          style={{ width: `${percent}%` }}
        />
      </div>
      <ul className="mt-4 space-y-2">
        {sectionRows(facts).map((row) => (
          <li key={row.id}>
            <SectionRow
              row={row}
              onOpen={sectionEditors[row.id] ? onOpen : undefined}
              focusOnMount={row.id === returnTo}
            />
          </li>
        ))}
      </ul>
    </Card>
  );
}

/**
 * `memo` compares props by identity. `onOpen` is a state setter, which React keeps stable, so what
 * redraws a row is a new `row` object or a changed focus flag.
 */
const SectionRow = memo(function SectionRow({
  row,
  onOpen,
  focusOnMount,
}: {
  row: SectionRowView;
  onOpen?: (id: SectionId) => void;
  focusOnMount: boolean;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  // Depends on the flag alone, so a later redraw with new row data does not pull the focus back
  // here. A row drawn as a plain box has no button, the ref stays null and the call is skipped.
  useEffect(() => {
    if (focusOnMount) ref.current?.focus();
  }, [focusOnMount]);
  const look = toneLooks[row.tone];
  const content = (
    <>
      <span
        className={
          "flex h-10 w-10 shrink-0 items-center justify-center rounded-full @max-[12rem]:hidden " +
          look.circle
        }
      >
        <Icon
          name={row.tone === "alert" ? "alert" : row.tone === "done" ? "check" : row.icon}
          size={20}
        />
      </span>
      <span className="min-w-0 flex-1">
        <span className="block font-medium break-words text-slate-900 @max-[12rem]:text-sm">
          {row.title}
        </span>
        <span className={"block text-sm break-words " + look.text}>{row.stateText}</span>
      </span>
    </>
  );
  const base =
    "flex w-full items-center gap-3 rounded-xl p-3 text-left ring-1 @max-[12rem]:p-2 " + look.row;
  // Without a handler the row is a `div`, so keyboard and screen reader users are not offered a
  // control that does nothing. It keeps the same test id and tone attributes as the button.
  if (!onOpen) {
    return (
      <div className={base} data-testid={`section-${row.id}`} data-tone={row.tone}>
        {content}
      </div>
    );
  }
  return (
    <button
      ref={ref}
      type="button"
      className={base + " min-h-11 active:brightness-95"}
      onClick={() => onOpen(row.id)}
      data-testid={`section-${row.id}`}
      data-tone={row.tone}
    >
      {content}
      <Icon name="chevronRight" size={20} className="shrink-0 text-slate-500 @max-[12rem]:hidden" />
    </button>
  );
});
