// Public surface of the catalogue screens for the route table and the other screen folders.
export { NewEquipoForm, type NewEquipoFormProps } from "./NewEquipoForm";
export { EquipoDetailScreen } from "./EquipoDetailScreen";
export { EquipoListScreen } from "./EquipoListScreen";
