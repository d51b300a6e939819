/*
 * Shows the photo grid and runs adding, captioning and deleting through a single `dialog` state,
 * so two of them cannot be open together. Adding goes through the shared `media` hook, which also
 * reports when it is busy; captions and deletes call the sync functions directly with the photo's
 * key. None of these edits the list here: the grid changes when new `data.fotos` arrive. The add
 * and caption dialogs share one sheet and one text state, which is why opening and closing must
 * also set that text.
 */
import { useEffect, useRef, useState, type ChangeEvent } from "react";
import type { Foto } from "../../store";
import { deleteFotoLocal, MAX_CAPTION_LENGTH, setFotoDescripcion } from "../../sync";
import { BottomSheet, Button, Card, ConfirmDialog, Icon, Spinner, inputClass } from "../shell";
import { FotoThumbnail } from "./FotoThumbnail";
import type { SectionProps } from "./SectionFrame";

/** Photos a report takes at most; the "Agregar" control is the one place that enforces it. */
export const MAX_FOTOS = 12;

const CAPTION_PLACEHOLDER = "Texto de descripción de la foto (opcional)…";

/**
 * Each variant carries what its buttons act on. `preview` is an object URL made for that one pick,
 * and `foto` is the record as it was when the dialog opened, even if the list changes behind it.
 */
type Dialog =
  | { kind: "add"; file: File; preview: string }
  | { kind: "caption"; foto: Foto }
  | { kind: "delete"; foto: Foto };

/** The report's photos: the grid, adding with a caption, captions and deletes. */
export function FotosSection({ data, editor, media }: SectionProps) {
  const { fotos } = data;
  const { canEdit } = editor;
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [caption, setCaption] = useState("");
  // Holds the dialog of the latest render. An async function sees just the `dialog` of the render
  // it was created in, so after an await it has to look here to learn what is open now.
  const open = useRef<Dialog | null>(null);
  open.current = dialog;

  // The preview of a picked photo is released when its dialog closes or the section goes.
  const preview = dialog?.kind === "add" ? dialog.preview : null;
  // The cleanup runs after the preview has changed or the section unmounts, so the URL stays valid
  // while the image uses it. Going from one pick to another revokes the first URL and keeps the
  // second; without this each picked file would stay referenced by the page.
  useEffect(() => {
    if (!preview) return undefined;
    return () => URL.revokeObjectURL(preview);
  }, [preview]);

  // With 11 photos one more can be added, with 12 the control is off. `>=` also covers a report
  // that already holds more than the limit.
  const full = fotos.length >= MAX_FOTOS;
  const addDisabled = full || media.photoBusy;

  const pick = (event: ChangeEvent<HTMLInputElement>) => {
    // Read before the input is reset, since clearing its value empties the file list. Cancelling
    // the picker can leave no file, hence the optional access.
    const file = event.target.files?.[0];
    // Reset, so the same file can be picked again.
    event.target.value = "";
    // Repeats the disabled check of the input, because a picker opened earlier can return after
    // the list has filled up or a photo has started saving. It comes before the object URL is
    // created, so a rejected pick leaves nothing to release.
    if (!file || addDisabled || !data.ficha.key) return;
    editor.setScreenError("");
    setCaption("");
    setDialog({ kind: "add", file, preview: URL.createObjectURL(file) });
  };

  // The common exit for cancel, save and delete. Clearing the text here keeps one photo's caption
  // from appearing in the next dialog, and dropping an "add" dialog triggers the release of its
  // preview.
  const close = () => {
    setDialog(null);
    setCaption("");
  };

  // A falsy result leaves the dialog open with the file and the caption still in place, so the
  // user can press the button again.
  const store = async (picked: Dialog & { kind: "add" }) => {
    // The comparison is by object identity. Each pick creates a new dialog object, so even the
    // same file picked twice counts as two dialogs, and the end of the first save does not close
    // the second.
    if (await media.addPhoto(picked.file, caption)) {
      // Only this photo's dialog: another one opened meanwhile stays.
      if (open.current === picked) close();
    }
  };

  const saveCaption = async (foto: Foto) => {
    // Closing first is fine although it clears the text: `caption` below is the value from the
    // render that created this function, which `setCaption` does not alter.
    close();
    // Outer spaces are dropped and an empty result is stored as null: " Bomba " becomes "Bomba",
    // and a caption of spaces alone removes the description.
    await setFotoDescripcion(foto.key, caption.trim() || null).catch(() => undefined);
  };

  return (
    <Card>
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h3 className="font-semibold text-slate-900">
          Fotos ({fotos.length}/{MAX_FOTOS})
        </h3>
        {canEdit && (
          <label
            aria-disabled={addDisabled || undefined}
            className={
              "inline-flex min-h-11 min-w-11 cursor-pointer items-center justify-center gap-1.5 rounded-xl bg-accent px-4 text-sm font-semibold text-white has-[:focus-visible]:ring-2 has-[:focus-visible]:ring-accent has-[:focus-visible]:ring-offset-2 " +
              (addDisabled ? "pointer-events-none opacity-50" : "active:bg-accent-dark")
            }
          >
            {media.photoBusy ? <Spinner size={18} /> : <Icon name="camera" size={18} />}
            <span>Agregar</span>
            <input
              type="file"
              accept="image/*"
              className="sr-only"
              disabled={addDisabled}
              onChange={pick}
              data-testid="foto-input"
            />
          </label>
        )}
      </div>
      <p className="mt-1 text-sm text-slate-600">
        Al sacar o subir una foto puedes escribirle un texto de descripción.
      </p>
      {fotos.length === 0 ? (
        <p className="mt-3 text-sm text-slate-600">Sin fotos todavía</p>
      ) : (
        <div className="mt-3 grid grid-cols-2 gap-2 min-[360px]:grid-cols-3">
          {fotos.map((foto) => (
            <figure key={foto.key} className="min-w-0" data-testid="foto-item">
              <div className="relative">
                <FotoThumbnail foto={foto} />
                {canEdit && (
                  <>
                    <ThumbButton
                      corner="left-0"
                      icon="edit"
                      label="Editar descripción"
                      onClick={() => {
                        // Loads the stored text before the sheet opens. Without it the field would
                        // start empty, and saving at once would erase the description. The
                        // fallback is needed because a controlled textarea takes a string, not
                        // null.
                        setCaption(foto.descripcion ?? "");
                        setDialog({ kind: "caption", foto });
                      }}
                    />
                    <ThumbButton
                      corner="right-0"
                      icon="x"
                      label="Eliminar foto"
                      onClick={() => setDialog({ kind: "delete", foto })}
                    />
                  </>
                )}
                {foto.pendiente && (
                  <span className="absolute bottom-1 left-1 rounded bg-amber-100 px-1.5 py-0.5 text-xs font-semibold text-amber-900">
                    por subir
                  </span>
                )}
              </div>
              {foto.descripcion && (
                <figcaption className="mt-1 line-clamp-2 text-xs break-words text-slate-700">
                  {foto.descripcion}
                </figcaption>
              )}
            </figure>
          ))}
        </div>
      )}

      <BottomSheet
        open={dialog?.kind === "add" || dialog?.kind === "caption"}
        title="Descripción de la foto"
        onClose={close}
        backdropCloses={!(dialog?.kind === "add" && media.photoBusy)}
      >
        {dialog?.kind === "add" && (
          <img
            src={dialog.preview}
            alt="Foto nueva"
            className="mx-auto max-h-60 w-auto rounded-xl object-contain"
          />
        )}
        {dialog?.kind === "caption" && (
          <div className="mx-auto w-28">
            <FotoThumbnail foto={dialog.foto} />
          </div>
        )}
        <textarea
          aria-label="Descripción de la foto"
          placeholder={CAPTION_PLACEHOLDER}
          maxLength={MAX_CAPTION_LENGTH}
          rows={3}
          value={caption}
          onChange={(event) => setCaption(event.target.value)}
          className={inputClass + " mt-3"}
        />
        <div className="mt-3 flex flex-wrap justify-end gap-2">
          <Button
            variant="secondary"
            className="min-h-11"
            disabled={dialog?.kind === "add" && media.photoBusy}
            onClick={close}
          >
            Cancelar
          </Button>
          {dialog?.kind === "add" && (
            <Button className="min-h-11" busy={media.photoBusy} onClick={() => void store(dialog)}>
              Agregar foto
            </Button>
          )}
          {dialog?.kind === "caption" && (
            <Button className="min-h-11" onClick={() => void saveCaption(dialog.foto)}>
              Guardar descripción
            </Button>
          )}
        </div>
      </BottomSheet>

      <ConfirmDialog
        open={dialog?.kind === "delete"}
        title="¿Eliminar esta foto?"
        confirmLabel="Eliminar"
        tone="danger"
        onConfirm={() => {
          // The check narrows the union so that `foto` is available. The delete is not awaited:
          // the dialog closes right away, and the photo leaves the grid when the list is read
          // again.
          if (dialog?.kind === "delete") deleteFotoLocal(dialog.foto.key).catch(() => undefined);
          close();
        }}
        onCancel={close}
      />
    </Card>
  );
}

/**
 * The button is larger than it looks: the tap area is `h-11` while the visible circle is `h-7`, so
 * it is easy to hit without covering the photo. Being absolutely placed, it needs a positioned
 * parent such as the `relative` wrapper in the grid.
 */
function ThumbButton({
  corner,
  icon,
  label,
  onClick,
}: {
  /**
   * A complete Tailwind class such as "left-0", not a bare side name. Tailwind finds classes by
   * scanning the source text, so a name assembled from pieces would get no style.
   */
  corner: string;
  icon: "edit" | "x";
  /**
   * The button's accessible name, as its content is just an icon.
   */
  label: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      className={
        "absolute top-0 inline-flex h-11 w-11 items-center justify-center rounded-xl text-white " +
        corner
      }
    >
      <span className="flex h-7 w-7 items-center justify-center rounded-full bg-slate-900/70">
        <Icon name={icon} size={16} />
      </span>
    </button>
  );
}
