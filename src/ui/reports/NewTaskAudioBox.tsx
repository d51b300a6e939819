// The wizard's optional audio note: recorded with the app's recorder or picked as a file, kept
// in the open wizard and stored with the report when it is saved.
import { useEffect, useState, type ChangeEvent } from "react";
import { AUDIO_ACCEPT } from "../../fieldwork";
import { Button, Icon } from "../shell";
import { useAudioRecorder } from "./useAudioRecorder";
import type { NewTaskState } from "./useNewTask";

/**
 * Draws one of three states: the kept note with its player, a running recording, or the controls
 * to record and attach. The kept note is tested first and so wins over a recording. The note and
 * its message belong to task; this component owns just the recorder and the preview address.
 */
export function NewTaskAudioBox({ task }: { task: NewTaskState }) {
  const { audio, audioMessage } = task;
  // The type argument is that of the value given to iniciar. The wizard has one place for a note,
  // so there is nothing to tell apart and undefined is passed.
  const recorder = useAudioRecorder<undefined>((content, seconds) =>
    task.attachRecording(content, seconds),
  );
  // Still null in the first render after a note arrives, because the effect runs after it. The
  // player waits for the address while the length or file name is already shown.
  const [preview, setPreview] = useState<string | null>(null);
  // Ties one object URL to one note. When the note changes or the wizard closes, the cleanup
  // revokes the old address; without that the browser would keep the file's content reachable
  // until the page is left. Creating the address during render would make a new one each time.
  useEffect(() => {
    // Nothing was created in this case, so no cleanup is returned. The address of a removed note
    // has already been revoked by the cleanup of the run before.
    if (!audio) return setPreview(null);
    const url = URL.createObjectURL(audio.file);
    setPreview(url);
    return () => URL.revokeObjectURL(url);
  }, [audio]);

  const pick = (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the reset, since clearing the value also empties the input's list of files. A
    // chooser closed without a choice leaves this undefined.
    const file = event.target.files?.[0];
    // Reset, so the same file can be picked again.
    event.target.value = "";
    // The promise is not awaited; the outcome reaches this component through task, as a new audio
    // or as an audioMessage.
    if (file) void task.attachFile(file);
  };

  // A note is labelled by its length when that is known: a duracion of 12 reads "12 s", while 0
  // falls back to the file name.
  return (
    <div role="group" aria-labelledby="nota-audio-title" className="space-y-2">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <p
          id="nota-audio-title"
          className="min-w-0 text-sm font-medium [overflow-wrap:anywhere] text-slate-700"
        >
          Nota de audio (opcional)
        </p>
        {audio && (
          <Button
            variant="secondary"
            className="min-h-11 max-w-full min-w-0"
            onClick={task.removeAudio}
          >
            Quitar
          </Button>
        )}
      </div>
      {audioMessage && (
        <p role="alert" className="text-sm text-red-700">
          {audioMessage}
        </p>
      )}
      {audio ? (
        <div className="space-y-1">
          {preview && (
            <audio controls src={preview} className="w-full" aria-label="Nota de audio" />
          )}
          <p className="text-sm break-words text-slate-700">
            {audio.duracion > 0 ? `${audio.duracion} s` : audio.file.name}
          </p>
        </div>
      ) : recorder.grabando ? (
        <div className="flex flex-wrap items-center justify-between gap-2 rounded-xl bg-red-50 p-3 ring-1 ring-red-200">
          <p
            role="status"
            className="flex min-w-0 items-center gap-2 font-semibold [overflow-wrap:anywhere] text-red-700"
          >
            <span className="h-3 w-3 animate-pulse rounded-full bg-red-600" aria-hidden="true" />
            Grabando… {recorder.segundos}s / 60s
          </p>
          <Button className="min-h-11 max-w-full min-w-0" onClick={recorder.detener}>
            <Icon name="stop" size={18} /> Detener
          </Button>
        </div>
      ) : (
        <div className="space-y-2">
          {recorder.error && (
            <p role="alert" className="text-sm text-red-700">
              {recorder.error}
            </p>
          )}
          <div className="flex flex-wrap gap-2">
            <Button
              className="min-h-11 max-w-full min-w-0 [overflow-wrap:anywhere]"
              onClick={() => void recorder.iniciar(undefined)}
            >
              <Icon name="mic" size={18} /> Grabar audio (máx. 1:00)
            </Button>
            <label className="inline-flex min-h-11 max-w-full min-w-0 cursor-pointer [overflow-wrap:anywhere] items-center justify-center gap-1.5 rounded-xl border border-slate-300 bg-white px-4 text-sm font-semibold text-slate-800 active:bg-slate-100 has-[:focus-visible]:ring-2 has-[:focus-visible]:ring-accent has-[:focus-visible]:ring-offset-2">
              <Icon name="plus" size={18} />
              <span>Adjuntar audio (máx. 1:00)</span>
              <input
                type="file"
                accept={AUDIO_ACCEPT}
                className="sr-only"
                onChange={pick}
                data-testid="wizard-audio-input"
              />
            </label>
          </div>
        </div>
      )}
      <p className="text-xs text-slate-600">
        Graba directo desde el micrófono o adjunta un archivo.
      </p>
    </div>
  );
}
