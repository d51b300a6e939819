// Public surface of the administration screens for the route table.
export { ChecklistEditScreen } from "./ChecklistEditScreen";
export { ChecklistListScreen } from "./ChecklistListScreen";
export { UsuarioListScreen } from "./UsuarioListScreen";
