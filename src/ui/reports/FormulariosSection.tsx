/*
 * Splits the report's checklist copies by their `oculto` flag into editable cards and a short list
 * of hidden ones. Changes go out through the `editor` functions and come back as new records in
 * `data`, so hiding a copy moves it between the lists without local state. Two inputs bridge the
 * wait for that round trip: the checkbox shows the tap before the record changes, and the comment
 * field keeps its own text. Removing a copy is a separate flow, held by one hook and confirmed in
 * one dialog for the whole section.
 */
import { memo, useEffect, useState } from "react";
import { Button, Card, ConfirmDialog } from "../shell";
import type { CopyView, ItemView } from "./fichaViews";
import type { SectionProps } from "./SectionFrame";
import { useChecklistRemoval } from "./useChecklistRemoval";
import type { ReportEditor } from "./useReportEditor";

/** The report's checklist copies: ticks and comments, hiding and showing, and "Quitar". */
export function FormulariosSection({ data, editor }: SectionProps) {
  // `asking` holds the copy waiting for confirmation and doubles as the dialog's open flag. The
  // cards only name a copy through `ask`; nothing is removed until `confirm` runs.
  const removal = useChecklistRemoval(data.ficha, editor.setScreenError);
  // Together the two filters place each copy in exactly one list and keep the order of
  // `data.copies` in both. With no hidden copies their card is not drawn.
  const visible = data.copies.filter((c) => !c.copy.oculto);
  const hidden = data.copies.filter((c) => c.copy.oculto);
  return (
    <>
      {visible.map((view) => (
        <CopyCard
          key={view.copy.checklistId}
          view={view}
          editor={editor}
          mayRemove={editor.isAdmin && view.copy.serverId !== null}
          onRemove={() => removal.ask(view.copy)}
        />
      ))}
      {hidden.length > 0 && (
        <Card className="@max-[12rem]:p-2">
          <h3 className="font-semibold text-slate-900">Ocultos ({hidden.length})</h3>
          <ul className="mt-2 divide-y divide-slate-100">
            {hidden.map(({ copy, nombre }) => (
              <li
                key={copy.checklistId}
                className="flex flex-wrap items-center justify-between gap-2 py-2"
              >
                <span className="min-w-0 break-words text-slate-700">{nombre}</span>
                {editor.canEdit && (
                  <Button
                    variant="secondary"
                    className="min-h-11"
                    onClick={() => void editor.setCopyOculto(copy.checklistId, false)}
                  >
                    Mostrar
                  </Button>
                )}
              </li>
            ))}
          </ul>
        </Card>
      )}
      <ConfirmDialog
        open={removal.asking !== null}
        title="¿Quitar este checklist del informe?"
        confirmLabel="Quitar"
        tone="danger"
        busy={removal.busy}
        onConfirm={() => void removal.confirm()}
        onCancel={removal.cancel}
      />
    </>
  );
}

function CopyCard({
  view,
  editor,
  mayRemove,
  onRemove,
}: {
  view: CopyView;
  editor: ReportEditor;
  /**
   * One part of the condition for "Quitar": the caller requires an admin and a copy with a server
   * id, and the buttons' wrapper also requires `canEdit`. An admin who cannot edit the report
   * therefore does not see it.
   */
  mayRemove: boolean;
  onRemove: () => void;
}) {
  const { copy } = view;
  return (
    <Card className="@max-[12rem]:p-2">
      <div className="flex flex-wrap items-start justify-between gap-2">
        <h3 className="min-w-0 flex-[1_1_10rem] font-semibold break-words text-slate-900">
          {view.nombre}
        </h3>
        {editor.canEdit && (
          <div className="flex flex-wrap gap-2">
            <Button
              variant="secondary"
              className="min-h-11"
              title="El trabajo no amerita este checklist"
              onClick={() => void editor.setCopyOculto(copy.checklistId, true)}
            >
              Ocultar
            </Button>
            {mayRemove && (
              <Button className="min-h-11 bg-red-600 active:bg-red-700" onClick={onRemove}>
                Quitar
              </Button>
            )}
          </div>
        )}
      </div>
      <ul className="mt-2 divide-y divide-slate-100">
        {view.items.map((itemView) => (
          <ItemRow
            // Survives the push's re-keying, so a comment being typed is not drawn anew.
            key={itemView.rowId}
            view={itemView}
            checklistId={copy.checklistId}
            canEdit={editor.canEdit}
            editor={editor}
          />
        ))}
      </ul>
    </Card>
  );
}

/**
 * The comparison function at the end decides when this row redraws, and `editor` is left out of
 * it. Anything newly drawn from the props has to be added there, or the row keeps showing the old
 * value.
 */
const ItemRow = memo(
  function ItemRow({
    view,
    checklistId,
    canEdit,
    editor,
  }: {
    view: ItemView;
    /**
     * Ticks are addressed by this id together with the item's id, while comment drafts are
     * addressed by `rowId`.
     */
    checklistId: number;
    canEdit: boolean;
    editor: ReportEditor;
  }) {
    // The comment field is uncontrolled: React reads its default value at mount, so a redraw with
    // a new record leaves the text in the field alone. `rowId` links the field to the draft held
    // by the editor.
    const { item, texto, rowId } = view;
    // The tap shows at once; the record follows when its write, queued behind a running save,
    // is done.
    const [tapped, setTapped] = useState<boolean | null>(null);
    // Hands the display back to the record once it changes. Record false, tap sets true, the write
    // lands and the record turns true, then this clears the tap. If the tap were kept, a later
    // change to the record would stay hidden behind it.
    useEffect(() => setTapped(null), [item.checked]);
    // `??` and not `||`, because a tap to false must win: unticking an item whose record is still
    // true gives false here, where `||` would show it ticked until the write is done.
    const checked = tapped ?? item.checked;
    return (
      <li className="py-1.5" data-testid="checklist-item">
        <label className="flex min-h-11 items-center gap-3">
          <input
            type="checkbox"
            className="h-6 w-6 shrink-0 accent-accent"
            checked={checked}
            disabled={!canEdit}
            onChange={(event) => {
              // Set before the write is started, and the write is not awaited, so the tick does
              // not wait for storage.
              setTapped(event.target.checked);
              void editor.setItemChecked(checklistId, item.itemId, event.target.checked);
            }}
          />
          <span
            className={
              "min-w-0 break-words " + (checked ? "text-slate-500 line-through" : "text-slate-900")
            }
          >
            {texto}
          </span>
        </label>
        {canEdit && (
          <input
            type="text"
            className="mt-1 block min-h-11 w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 placeholder:text-slate-500 focus:border-accent focus:ring-2 focus:ring-accent/30 focus:outline-none"
            placeholder="Comentario (opcional)"
            aria-label={`Comentario: ${texto}`}
            defaultValue={editor.commentText(rowId, item.comentario)}
            onChange={(event) => editor.typeComment(rowId, event.target.value)}
            onBlur={() => editor.leaveComment(rowId, item.comentario)}
          />
        )}
      </li>
    );
  },
  // The live query hands over new records after every write; a row redraws only when what it
  // shows changed. The editor's functions keep their identity for the screen's lifetime.
  (a, b) =>
    a.view.item.checked === b.view.item.checked &&
    a.view.item.comentario === b.view.item.comentario &&
    a.view.texto === b.view.texto &&
    a.canEdit === b.canEdit &&
    a.checklistId === b.checklistId,
);
