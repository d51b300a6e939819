// Public surface of the catalogue screens for the route table and the other screen folders.
import { lazy } from "react";

/** The equipment list, loaded on first use with its windowed list. */
export const EquipoListScreen = lazy(() =>
  import("./EquipoListScreen").then((module) => ({ default: module.EquipoListScreen })),
);
export { NewEquipoForm, type NewEquipoFormProps } from "./NewEquipoForm";
export { EquipoDetailScreen } from "./EquipoDetailScreen";
export { PlantaListScreen } from "./PlantaListScreen";
export { PlantaDetailScreen } from "./PlantaDetailScreen";
export { ClienteListScreen } from "./ClienteListScreen";
export { ClienteDetailScreen } from "./ClienteDetailScreen";
export { AlertsBell } from "./AlertsBell";
