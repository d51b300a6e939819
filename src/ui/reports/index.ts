// Public surface of the report screens for the route table.
import { lazyScreen } from "../shell/lazyScreen";

export { DashboardScreen } from "./DashboardScreen";
export { FichaListScreen } from "./FichaListScreen";
export { canCreateFichas } from "./fichaViews";
export { FichaRow } from "./FichaRow";

/** The report screen, loaded on first use so that the start screen's JavaScript stays small. */
export const FichaScreen = lazyScreen(() => import("./FichaScreen").then((m) => m.FichaScreen));

/** The administrators' form for a report's header data. */
export const EditFichaScreen = lazyScreen(() =>
  import("./EditFichaScreen").then((m) => m.EditFichaScreen),
);

/** The five-step wizard that creates a task on the phone. */
export const NewTaskWizard = lazyScreen(() =>
  import("./NewTaskWizard").then((m) => m.NewTaskWizard),
);
