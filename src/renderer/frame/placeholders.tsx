import { useEffect } from "react";
import { useStore } from "zustand";
import { AppCard, EmptyState, HeaderTitle, RunStateLabel, Spinner } from "../runs/index.js";
import { useStores } from "./stores.js";

/** The run's key, title and state, until the run view with its transcript takes this place. */
export function RunPlaceholder({ runId }: { runId: string }) {
  const { runs } = useStores();
  const loaded = useStore(runs, (s) => s.loaded);
  const run = useStore(runs, (s) => s.runs.find((r) => r.id === runId));
  useEffect(() => {
    void runs.getState().ensureLoaded();
  }, [runs]);
  return (
    <AppCard header={<HeaderTitle title={run ? run.key : "Run"} />}>
      {run ? (
        <div className="placeholder-run">
          <p className="placeholder-run-title">{run.title}</p>
          <RunStateLabel state={run.state} />
        </div>
      ) : loaded ? (
        <div className="placeholder-run">
          <EmptyState title="Run not found" description="This run is no longer on this device." />
        </div>
      ) : (
        <Spinner centred delay={200} />
      )}
    </AppCard>
  );
}

/** Stands where the settings screen goes. */
