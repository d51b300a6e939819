// Public surface of the shell for the screens: shared elements, icons, the estado badge.
export {
  Button,
  Card,
  DefinitionRow,
  EmptyState,
  ErrorNotice,
  FieldPair,
  FilterChip,
  LabelledField,
  RequiresConnectionNotice,
  Spinner,
  SuccessNotice,
  SyncBadge,
  TextField,
  buttonClasses,
  inputClass,
} from "./elements";
export type { TextFieldProps } from "./elements";
export {
  BottomSheet,
  ConfirmDialog,
  type BottomSheetProps,
  type ConfirmDialogProps,
} from "./dialogs";
export { EstadoBadge, estadoColors } from "./estado";
export { WindowedList, type WindowedRowProps } from "./WindowedList";
export { SearchField, type SearchFieldProps } from "./SearchField";
export { offerFirstDrawing, pageConditions } from "./firstDrawing";
export { Icon, iconNames, type IconName } from "./Icon";
export { rootPaths, isRootPath, navItems, UNSENT_PATH } from "./routes";
export {
  ADDRESS_SAVED_MESSAGE,
  ADDRESS_SAVED_SHOWN_MS,
  ServerAddressForm,
  type ServerAddressFormProps,
} from "./ServerAddressForm";
