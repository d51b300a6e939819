// Public surface of the administration screens for the route table.
export { MoreScreen } from "./MoreScreen";
export { SettingsScreen } from "./SettingsScreen";
export { UnsentScreen } from "./UnsentScreen";
export { ChecklistEditScreen } from "./ChecklistEditScreen";
export { ChecklistListScreen } from "./ChecklistListScreen";
export { UsuarioListScreen } from "./UsuarioListScreen";
