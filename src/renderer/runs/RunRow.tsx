/*
 * Turns one run into a list item whose seven cells follow the order of the shared column grid, so
 * a cell added, removed or moved here needs the same change in the columns. The caller supplies
 * `now`, which both the start age and the duration are worked out from.
 */
import { ListBoxItem } from "react-aria-components";
import {
  AGENT_LABEL,
  STAGE_LABEL,
  formatDuration,
  runDuration,
  runPath,
  timeAgo,
  type PublicRun,
} from "../state/index.js";
import { RUN_COLUMN_GAP, RUN_GRID } from "./columns.js";
import { RunStateLabel } from "./widgets.js";

/** One run, as a link to its view. */
export function RunRow({ run, now }: { run: PublicRun; now: number }) {
  // `textValue` gives the list plain text for the row, as its content is elements. A stage or
  // agent without a label falls back to its raw value.
  return (
    <ListBoxItem
      id={run.id}
      href={runPath(run.id)}
      textValue={`${run.key} ${run.title}`}
      className="run-row"
      style={{ gridTemplateColumns: RUN_GRID, columnGap: RUN_COLUMN_GAP }}
    >
      <span className="run-cell run-key">{run.key}</span>
      <span className="run-cell run-title">{run.title}</span>
      <span className="run-cell">{STAGE_LABEL[run.stage] ?? run.stage}</span>
      <span className="run-cell">{AGENT_LABEL[run.agent] ?? run.agent}</span>
      <span className="run-cell">
        <RunStateLabel state={run.state} />
      </span>
      <span className="run-cell text-muted">{timeAgo(run.startedAt, now)}</span>
      <span className="run-cell run-duration text-muted">{formatDuration(runDuration(run, now))}</span>
    </ListBoxItem>
  );
}
