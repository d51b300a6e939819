import { useParams, useNavigate } from "react-router";
import { EmptyState, Spinner } from "../shell";
import { ChecklistForm } from "./ChecklistForm";
import { useChecklistToEdit, type ChecklistToEdit } from "./queries";

/** One template in its form; the list is where the user goes after saving or cancelling. */
export function ChecklistEditScreen() {
  const { id = "" } = useParams();
  return <ChecklistEditLoader key={id} id={Number(id)} />;
}

function ChecklistEditLoader({ id }: { id: number }) {
  const found = useChecklistToEdit(id);
  if (found === undefined) {
    return (
      <div className="flex justify-center py-10 text-accent">
        <Spinner size={28} />
      </div>
    );
  }
  if (found === null) return <NotFound />;
  return <ChecklistEditor found={found} />;
}

function NotFound() {
  return (
    <div className="space-y-3">
      <h1 className="min-w-0 text-2xl font-bold break-words text-slate-900">Formulario</h1>
      <EmptyState>Formulario no encontrado</EmptyState>
    </div>
  );
}

/** Mounted once the template and its items are read: the form is seeded from them once. */
function ChecklistEditor({ found }: { found: ChecklistToEdit }) {
  const navigate = useNavigate();
  const { checklist, items } = found;
  return (
    <div className="space-y-3">
      <h1 className="min-w-0 text-2xl font-bold break-words text-slate-900">{checklist.nombre}</h1>
      <ChecklistForm
        id={checklist.id}
        inicial={{
          nombre: checklist.nombre,
          descripcion: checklist.descripcion ?? "",
          items: items.map((item) => item.texto),
        }}
        onDone={() => void navigate("/formularios")}
      />
    </div>
  );
}
