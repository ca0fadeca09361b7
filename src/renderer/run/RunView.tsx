/*
 * Shows one run and lets the person stop it, pick it up again, or open its folder and links. The
 * run comes from the runs store while the actions call the page's api, so the effect of an action
 * on the run shows here once the store's run changes. Only the dialog's state, the busy flags and
 * the last problem are kept locally. An effect asks the store for the transcript, which
 * `TranscriptView` then reads from the store by the same run id.
 */
import { ExternalLink, Folder } from "lucide-react";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useStores } from "../frame/index.js";
import { AppCard, Button, EmptyState, Spinner, TextButton } from "../runs/index.js";
import {
  AGENT_LABEL,
  MODE_LABEL,
  RUNS_PATH,
  STAGE_LABEL,
  STATE_COLOR,
  STATE_LABEL,
  canAnswerApproval,
  errorText,
  formatDuration,
  holdEnd,
  isActiveRun,
  parseTime,
  runDuration,
  timeAgo,
  useNow,
  workItemUrl,
  windowApi,
  type PageApi,
  type PublicRun,
} from "../state/index.js";
import { shortUrl } from "../links.js";
import { TranscriptView } from "./TranscriptView.js";
import { Dialog, HeaderBreadcrumb, HeaderSpacer, IconButton, Tag, WithTooltip } from "./widgets.js";
import "./run.css";

/** The end of a stop's hold while it still holds, else null. */
function holdOf(run: PublicRun, now: number): number | null {
  // A run that isn't stopped shows no hold, even if a `skippedUntil` is still set on it.
  if (run.state !== "stopped" || !run.skippedUntil) return null;
  const until = parseTime(run.skippedUntil);
  // The end itself no longer counts as held: with an end of 10:00:00, a `now` of 09:59:59 returns
  // the end and 10:00:00 returns null. A time that parses to null counts as no hold.
  return until !== null && until > now ? until : null;
}

/** The screen of one run: its facts, its hold and failure, and its live transcript. */
export function RunView({ runId }: { runId: string }) {
  const { app, runs, nav } = useStores();
  // The core's own web-app address, so that the link is one it lets through.
  const webBaseUrl = useStore(app, (s) => s.status?.webBaseUrl ?? "");
  const [api] = useState<PageApi>(() => windowApi());
  const loaded = useStore(runs, (s) => s.loaded);
  const run = useStore(runs, (s) => s.runs.find((r) => r.id === runId));
  // A boolean, so that the effect below runs again when the run appears or goes, not at each
  // change to its fields.
  const known = run !== undefined;
  const now = useNow(1000);

  const [confirmingStop, setConfirmingStop] = useState(false);
  const [stopping, setStopping] = useState(false);
  const [pickingUp, setPickingUp] = useState(false);
  // One line shared by the transcript load and the actions, so a newer failure replaces the older
  // one.
  const [problem, setProblem] = useState<string | null>(null);

  // Again once the run is known: a view opened before the page heard of its run (from a link, or a
  // notification) would otherwise never load the transcript, and live events for it would be dropped.
  useEffect(() => {
    // Set by the cleanup, so that an answer arriving after the view has closed or moved on starts
    // no load and sets no problem.
    let gone = false;
    void runs
      .getState()
      .ensureLoaded()
      .then(() => {
        // A run the store doesn't hold gets no transcript request; if it turns up later, `known`
        // changes and the effect comes back here.
        if (gone || !runs.getState().byId(runId)) return;
        runs
          .getState()
          .loadTranscript(runId)
          .catch((failure: unknown) => {
            if (!gone) setProblem(errorText(failure));
          });
      });
    return () => {
      gone = true;
    };
  }, [runs, runId, known]);

  /** Clears the last problem, calls the core, and keeps the sentence of a failure. */
  const attempt = async (call: () => Promise<void>): Promise<boolean> => {
    setProblem(null);
    try {
      await call();
      return true;
    } catch (failure) {
      setProblem(errorText(failure));
      // A failed call ends here as false instead of a rejection, which is why the buttons can drop
      // the promise with `void`.
      return false;
    }
  };

  const stop = async () => {
    setStopping(true);
    const ok = await attempt(() => api.stopRun(runId));
    setStopping(false);
    // After a failure the dialog stays open with its button usable again, so the stop can be
    // retried.
    if (ok) setConfirmingStop(false);
  };

  const pickUp = async () => {
    setPickingUp(true);
    // The result isn't needed: the hold's line goes away when the run in the store no longer has a
    // hold, not because this call succeeded.
    await attempt(() => api.pickUpAgain(runId));
    setPickingUp(false);
  };

  // Built even before the run is known, hence the optional key and title; the action buttons wait
  // for the run, since they need its folder, state or address.
  const header = (
    <>
      <HeaderBreadcrumb
        parent="Runs"
        id={run?.key}
        title={run?.title}
        titleWidth={280}
        badge={run ? <Tag label={STATE_LABEL[run.state]} tone={STATE_COLOR[run.state]} /> : null}
        onBack={() => nav.getState().go(RUNS_PATH)}
      />
      <HeaderSpacer />
      {run ? (
        <div className="run-actions">
          {webBaseUrl ? (
            <IconButton
              title="Open in Pellamore"
              icon={ExternalLink}
              onPress={() => void attempt(() => api.openExternal(workItemUrl(webBaseUrl, run)))}
            />
          ) : null}
          <IconButton
            title="Open folder"
            icon={Folder}
            onPress={() => void attempt(() => api.openFolder(run.folder))}
          />
          {isActiveRun(run) ? (
            <Button variant="danger" size="sm" onPress={() => setConfirmingStop(true)}>
              Stop
            </Button>
          ) : null}
        </div>
      ) : null}
    </>
  );

  let body;
  // The order matters: checking `known` first would say "Run not found" while the runs are still
  // loading.
  if (!loaded) body = <Spinner centred delay={200} />;
  else if (!known)
    body = (
      <div className="run-missing">
        <EmptyState title="Run not found" description="This run is no longer on this device." />
      </div>
    );
  else {
    const hold = holdOf(run, now);
    body = (
      <div className="run-body">
        <div className="run-head">
          <p className="run-facts">
            {[
              STAGE_LABEL[run.stage],
              AGENT_LABEL[run.agent],
              MODE_LABEL[run.mode],
              `Started ${timeAgo(run.startedAt, now)}`,
              formatDuration(runDuration(run, now)),
            ].map((part, i) => (
              <span key={i} className="run-fact">
                {i > 0 ? <span className="run-fact-separator">·</span> : null}
                {part}
              </span>
            ))}
            {run.prs.map((pr) => (
              <span key={pr.url} className="run-fact">
                <span className="run-fact-separator">·</span>
                <WithTooltip label={pr.url}>
                  <TextButton onPress={() => void attempt(() => api.openExternal(pr.url))}>
                    {shortUrl(pr.url)}
                  </TextButton>
                </WithTooltip>
              </span>
            ))}
          </p>
          {hold !== null ? (
            <div className="run-hold">
              <span>
                Tarnwell leaves {run.key} alone on this device until {holdEnd(hold, now)}, because this run
                was stopped.
              </span>
              <Button variant="neutral" size="sm" loading={pickingUp} onPress={() => void pickUp()}>
                Pick up again
              </Button>
            </div>
          ) : null}
          {run.error ? <p className="run-line text-failure">{run.error}</p> : null}
          {problem ? (
            <p className="run-line text-failure" role="alert">
              {problem}
            </p>
          ) : null}
        </div>
        <TranscriptView runId={runId} answerable={canAnswerApproval(run)} />
      </div>
    );
  }

  return (
    <AppCard header={header}>
      {body}
      <Dialog
        open={confirmingStop}
        onOpenChange={setConfirmingStop}
        title="Stop this run?"
        footer={
          <>
            <Button variant="ghost" size="sm" onPress={() => setConfirmingStop(false)}>
              Cancel
            </Button>
            <Button variant="danger" size="sm" loading={stopping} onPress={() => void stop()}>
              Stop run
            </Button>
          </>
        }
      >
        The agent stops and the work item goes back to Pellamore. This device won&apos;t pick it up again for
        24 hours.
      </Dialog>
    </AppCard>
  );
}
