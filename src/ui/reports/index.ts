// Public surface of the report screens for the route table.
export { DashboardScreen } from "./DashboardScreen";
export { FichaListScreen } from "./FichaListScreen";
export { canCreateFichas } from "./fichaViews";
export { FichaRow } from "./FichaRow";
