// Live queries of the catalogue screens. Each answers undefined while it is still reading.
import { useLiveQuery } from "dexie-react-hooks";
import { db } from "../../store";

/** Every plant in the order of the name index, for the plant choice of a form. */
export function usePlantasByNombre() {
  return useLiveQuery(() => db.plantas.orderBy("nombre").toArray(), []);
}
