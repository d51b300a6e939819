// Public surface of the catalogue screens for the route table and the other screen folders. The
// screens are loaded apart from the start screen's code (and in the background once the app has
// started).
import { lazyScreen } from "../shell/lazyScreen";

export { NewEquipoForm, type NewEquipoFormProps } from "./NewEquipoForm";
export { AlertsBell } from "./AlertsBell";

export const EquipoListScreen = lazyScreen(() =>
  import("./EquipoListScreen").then((m) => m.EquipoListScreen),
);
export const EquipoDetailScreen = lazyScreen(() =>
  import("./EquipoDetailScreen").then((m) => m.EquipoDetailScreen),
);
export const PlantaListScreen = lazyScreen(() =>
  import("./PlantaListScreen").then((m) => m.PlantaListScreen),
);
export const PlantaDetailScreen = lazyScreen(() =>
  import("./PlantaDetailScreen").then((m) => m.PlantaDetailScreen),
);
export const ClienteListScreen = lazyScreen(() =>
  import("./ClienteListScreen").then((m) => m.ClienteListScreen),
);
export const ClienteDetailScreen = lazyScreen(() =>
  import("./ClienteDetailScreen").then((m) => m.ClienteDetailScreen),
);
