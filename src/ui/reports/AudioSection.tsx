/*
 * Shows a report's audio note or, when it has none, the ways to record or attach one. The audio
 * record decides what appears: its server id, pending flag and transcription state choose the
 * texts and, together with the edit right, the buttons. Actions go out through `media`, and the
 * views keep no copy of the note, so a change shows when new props come in. The only local state
 * is whether the removal question is open.
 */
import { useState, type ChangeEvent } from "react";
import { AUDIO_ACCEPT } from "../../fieldwork";
import type { Audio } from "../../store";
import { Button, Card, ConfirmDialog, Icon, Spinner } from "../shell";
import { AudioPlayer } from "./AudioPlayer";
import type { SectionProps } from "./SectionFrame";
import type { ReportMedia } from "./useReportMedia";

/** The report's audio note: the player and its transcription, or the controls to make one. */
export function AudioSection({ data, editor, media }: SectionProps) {
  const { audio, ficha } = data;
  return (
    <Card>
      <h3 className="font-semibold text-slate-900">Nota de audio</h3>
      {audio ? (
        <NoteView
          audio={audio}
          fichaServerId={ficha.serverId}
          canEdit={editor.canEdit}
          media={media}
        />
      ) : (
        <>
          <p className="mt-2 text-sm text-slate-600">Sin audio adjunto.</p>
          {editor.canEdit && <RecordingControls media={media} />}
        </>
      )}
    </Card>
  );
}

function NoteView({
  audio,
  fichaServerId,
  canEdit,
  media,
}: {
  audio: Audio;
  fichaServerId: number | null;
  canEdit: boolean;
  media: ReportMedia;
}) {
  // Set by the removal button, which is rendered only while the note has no server id. Once the
  // note has one, the button and its dialog both disappear, so a note held by the server cannot be
  // removed from here.
  const [asking, setAsking] = useState(false);
  const procesando = audio.transcripcionEstado === "PROCESANDO";
  // Only a note the server already has can be transcribed on request, and not while a run is in
  // progress. With edit rights and server id 7, a note in ERROR gets the button; the same note in
  // PROCESANDO does not.
  const mayTranscribe = canEdit && audio.serverId !== null && !procesando;
  return (
    <div className="mt-3 space-y-3">
      <AudioPlayer audio={audio} fichaServerId={fichaServerId} />
      {audio.pendiente && (
        <p className="text-sm text-amber-800">
          Pendiente de sincronizar (el audio y su transcripción se guardan solos).
        </p>
      )}
      <div className="border-t border-slate-200 pt-3">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <h4 className="min-w-0 text-sm font-semibold [overflow-wrap:anywhere] text-slate-800">
            Transcripción
          </h4>
          {mayTranscribe && (
            <Button
              variant="secondary"
              className="min-h-11 max-w-full min-w-0 [overflow-wrap:anywhere]"
              onClick={() => void media.transcribe()}
            >
              {audio.transcripcion ? "Volver a transcribir" : "Transcribir"}
            </Button>
          )}
        </div>
        <TranscriptionBody audio={audio} syncNow={media.syncNow} />
      </div>
      {canEdit && audio.serverId === null && (
        <>
          <Button
            variant="secondary"
            className="min-h-11 max-w-full min-w-0 [overflow-wrap:anywhere] text-red-700"
            onClick={() => setAsking(true)}
          >
            <Icon name="trash" size={18} /> Quitar audio
          </Button>
          <ConfirmDialog
            open={asking}
            title="¿Quitar esta nota de audio?"
            message="La nota se borra del teléfono y no se enviará al servidor."
            confirmLabel="Quitar audio"
            tone="danger"
            onConfirm={() => {
              // Closing comes first, so the question does not stay on screen while the removal
              // runs. The removal's promise is not awaited.
              setAsking(false);
              void media.removeAudio();
            }}
            onCancel={() => setAsking(false)}
          />
        </>
      )}
    </div>
  );
}

/** The transcription box's body: the first of its five cases that applies. */
export function TranscriptionBody({
  audio,
  syncNow,
}: {
  audio: Audio;
  syncNow: () => Promise<void>;
}) {
  // Tested before the text, so during a repeated run an earlier transcription is hidden until the
  // state changes. The button gives the user a way to ask for a sync at once.
  if (audio.transcripcionEstado === "PROCESANDO") {
    return (
      <div className="mt-2 space-y-2">
        <p className="flex items-center gap-2 text-sm text-slate-700">
          <Spinner size={16} /> Transcribiendo audio…
        </p>
        <Button
          variant="secondary"
          className="min-h-11 max-w-full min-w-0 [overflow-wrap:anywhere]"
          onClick={() => void syncNow()}
        >
          Actualizar estado
        </Button>
      </div>
    );
  }
  if (audio.transcripcion) {
    // Plain text: line breaks kept, never read as markup.
    return (
      <p className="mt-2 text-sm break-words whitespace-pre-wrap text-slate-900">
        {audio.transcripcion}
      </p>
    );
  }
  // Reached only when there is no text: a record in ERROR that still holds a transcription shows
  // that text instead of this message.
  if (audio.transcripcionEstado === "ERROR") {
    return <p className="mt-2 text-sm text-red-700">No se pudo transcribir el audio.</p>;
  }
  // Either sign is enough. A note with `pendiente` false and `serverId` null still gets this text,
  // because the server cannot have it yet.
  if (audio.pendiente || audio.serverId === null) {
    return <p className="mt-2 text-sm text-slate-600">Se transcribirá al sincronizar.</p>;
  }
  // What remains is a note the server has, with nothing pending, no text and neither a running nor
  // a failed transcription.
  return <p className="mt-2 text-sm text-slate-600">Sin transcripción todavía.</p>;
}

function RecordingControls({ media }: { media: ReportMedia }) {
  const { recorder, audioBusy } = media;
  const pick = (event: ChangeEvent<HTMLInputElement>) => {
    // The file is taken before the reset below, because clearing the input's value also empties
    // its file list. A picker closed without a choice gives no file, and then nothing is attached.
    const file = event.target.files?.[0];
    // Reset, so the same file can be picked again.
    event.target.value = "";
    if (file) media.attachPicked(file);
  };
  // While a recording runs, the stop bar replaces both ways of adding audio, so no second one can
  // be started from here. Otherwise `audioBusy` blocks both. The file input is visually hidden
  // inside its label, so disabling the input alone would not show; the label carries the dimmed
  // look and ignores the pointer as well.
  return (
    <div className="mt-3 space-y-3">
      {recorder.error && (
        <p role="alert" className="text-sm text-red-700">
          {recorder.error}
        </p>
      )}
      {recorder.grabando ? (
        <div className="flex flex-wrap items-center justify-between gap-2 rounded-xl bg-red-50 p-3 ring-1 ring-red-200">
          <p
            role="status"
            className="flex min-w-0 items-center gap-2 font-semibold [overflow-wrap:anywhere] text-red-700"
          >
            <span className="h-3 w-3 animate-pulse rounded-full bg-red-600" aria-hidden="true" />
            Grabando… {recorder.segundos}s / 60s
          </p>
          <Button
            className="min-h-11 max-w-full min-w-0 bg-red-600 active:bg-red-700"
            onClick={recorder.detener}
          >
            <Icon name="stop" size={18} /> Detener
          </Button>
        </div>
      ) : (
        <div className="flex flex-wrap gap-2">
          <Button
            className="min-h-11 max-w-full min-w-0 [overflow-wrap:anywhere]"
            disabled={audioBusy}
            onClick={media.startRecording}
          >
            <Icon name="mic" size={18} /> Grabar audio (máx. 1:00)
          </Button>
          <label
            aria-disabled={audioBusy || undefined}
            className={
              "inline-flex min-h-11 max-w-full min-w-0 cursor-pointer [overflow-wrap:anywhere] items-center justify-center gap-1.5 rounded-xl border border-slate-300 bg-white px-4 text-sm font-semibold text-slate-800 has-[:focus-visible]:ring-2 has-[:focus-visible]:ring-accent has-[:focus-visible]:ring-offset-2 " +
              (audioBusy ? "pointer-events-none opacity-60" : "active:bg-slate-100")
            }
          >
            <Icon name="plus" size={18} />
            <span>{audioBusy ? "Adjuntando…" : "Adjuntar audio (máx. 1:00)"}</span>
            <input
              type="file"
              accept={AUDIO_ACCEPT}
              className="sr-only"
              disabled={audioBusy}
              onChange={pick}
              data-testid="audio-input"
            />
          </label>
        </div>
      )}
    </div>
  );
}
