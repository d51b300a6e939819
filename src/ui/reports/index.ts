// Public surface of the report screens for the route table.
import { lazy } from "react";

export { DashboardScreen } from "./DashboardScreen";
export { FichaListScreen } from "./FichaListScreen";
export { canCreateFichas } from "./fichaViews";
export { FichaRow } from "./FichaRow";

/** The report screen, loaded on first use so that the start screen's JavaScript stays small. */
export const FichaScreen = lazy(() =>
  import("./FichaScreen").then((module) => ({ default: module.FichaScreen })),
);

/** The administrators' form for a report's header data. */
export const EditFichaScreen = lazy(() =>
  import("./EditFichaScreen").then((module) => ({ default: module.EditFichaScreen })),
);

/** The five-step wizard that creates a task on the phone. */
export const NewTaskWizard = lazy(() =>
  import("./NewTaskWizard").then((module) => ({ default: module.NewTaskWizard })),
);
