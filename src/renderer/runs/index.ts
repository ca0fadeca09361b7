export { RUN_COLUMNS, RUN_COLUMN_GAP, RUN_GRID, type RunColumn } from "./columns.js";
export { RunRow } from "./RunRow.js";
export { RunsView } from "./RunsView.js";
export { SETUP_STEPS, SetupChecklist } from "./SetupChecklist.js";
export {
  AppCard,
  Button,
  ColorDot,
  EmptyState,
  HeaderTitle,
  RunStateLabel,
  Spinner,
  TextButton,
  type ButtonProps,
  type ButtonSize,
  type ButtonVariant,
} from "./widgets.js";
