/*
 * Shows the runs screen in one of three states: a spinner while loading, an empty state with the
 * setup checklist, or a table of active and past runs. Data flows from the runs store through the
 * sections into the rows, together with a single clock value, so all rows count from the same
 * moment. The heading row lies outside the virtualized list and lines up with it by using the same
 * grid template and gap.
 */
import { useEffect } from "react";
import { Header, ListBox, ListBoxSection, ListLayout, Virtualizer } from "react-aria-components";
import { useStore } from "zustand";
import { useStores } from "../frame/stores.js";
import { useNow, type PublicRun } from "../state/index.js";
import { RUN_COLUMN_GAP, RUN_GRID } from "./columns.js";
import { RunRow } from "./RunRow.js";
import { SetupChecklist } from "./SetupChecklist.js";
import { AppCard, EmptyState, HeaderTitle, Spinner } from "./widgets.js";
import "./runs.css";

// Only the rows in sight are drawn, so a long history costs nothing while the times tick. The sizes are
// those of runs.css.
const ROW_SIZE = 36;
/**
 * The layout places section headers by this number, so it and the header's height in the
 * stylesheet have to change together.
 */
const HEADING_SIZE = 34;

function Section({ title, runs, now }: { title: string; runs: readonly PublicRun[]; now: number }) {
  return (
    <ListBoxSection className="run-section">
      <Header className="run-section-header">{title}</Header>
      {runs.map((run) => (
        <RunRow key={run.id} run={run} now={now} />
      ))}
    </ListBoxSection>
  );
}

export function RunsView() {
  const { runs: runsStore, settings } = useStores();
  const loaded = useStore(runsStore, (s) => s.loaded);
  const runs = useStore(runsStore, (s) => s.runs);
  const active = useStore(runsStore, (s) => s.active);
  const history = useStore(runsStore, (s) => s.history);
  const now = useNow(1000);

  useEffect(() => {
    // Neither load is awaited; the stores bring the result back through the subscriptions. The
    // settings are loaded here too because the checklist in the empty state reads them.
    void runsStore.getState().ensureLoaded();
    void settings.getState().ensureLoaded();
  }, [runsStore, settings]);

  let body;
  // Tested before the length, so a list that has not arrived yet is not announced as "No runs
  // yet". A load that ends within 200 ms shows no spinner.
  if (!loaded) body = <Spinner centred delay={200} />;
  else if (runs.length === 0)
    body = (
      <div className="runs-empty">
        <EmptyState
          title="No runs yet"
          description="Tarnwell picks up work items as soon as someone starts them in Pellamore."
        />
        <SetupChecklist />
      </div>
    );
  else
    body = (
      <div className="runs-table">
        <div
          className="runs-heading"
          style={{ gridTemplateColumns: RUN_GRID, columnGap: RUN_COLUMN_GAP }}
          aria-hidden="true"
        >
          <span className="runs-heading-work">Work item</span>
          <span>Stage</span>
          <span>Agent</span>
          <span>State</span>
          <span>Started</span>
          <span className="run-duration">Ran for</span>
        </div>
        <Virtualizer layout={ListLayout} layoutOptions={{ rowSize: ROW_SIZE, headingSize: HEADING_SIZE }}>
          <ListBox aria-label="Runs" className="runs-list" selectionMode="none">
            {active.length > 0 ? <Section title="Active" runs={active} now={now} /> : null}
            {history.length > 0 ? <Section title="History" runs={history} now={now} /> : null}
          </ListBox>
        </Virtualizer>
      </div>
    );

  // With no runs the `count` prop is left out altogether, because the title would print a 0 it was
  // given.
  return (
    <AppCard header={<HeaderTitle title="Runs" {...(runs.length > 0 ? { count: runs.length } : {})} />}>
      {body}
    </AppCard>
  );
}
