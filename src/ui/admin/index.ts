// Public surface of the administration screens for the route table. Each is loaded apart from
// the start screen's code (and in the background once the app has started).
import { lazyScreen } from "../shell/lazyScreen";

export const MoreScreen = lazyScreen(() => import("./MoreScreen").then((m) => m.MoreScreen));
export const SettingsScreen = lazyScreen(() =>
  import("./SettingsScreen").then((m) => m.SettingsScreen),
);
export const UnsentScreen = lazyScreen(() => import("./UnsentScreen").then((m) => m.UnsentScreen));
export const ChecklistEditScreen = lazyScreen(() =>
  import("./ChecklistEditScreen").then((m) => m.ChecklistEditScreen),
);
export const ChecklistListScreen = lazyScreen(() =>
  import("./ChecklistListScreen").then((m) => m.ChecklistListScreen),
);
export const UsuarioListScreen = lazyScreen(() =>
  import("./UsuarioListScreen").then((m) => m.UsuarioListScreen),
);
