// Public surface of the catalogue screens for the route table and the other screen folders.
export { NewEquipoForm, type NewEquipoFormProps } from "./NewEquipoForm";
export { EquipoDetailScreen } from "./EquipoDetailScreen";
export { EquipoListScreen } from "./EquipoListScreen";
export { PlantaListScreen } from "./PlantaListScreen";
export { PlantaDetailScreen } from "./PlantaDetailScreen";
export { ClienteListScreen } from "./ClienteListScreen";
export { ClienteDetailScreen } from "./ClienteDetailScreen";
export { AlertsBell } from "./AlertsBell";
