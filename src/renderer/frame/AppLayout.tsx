/*
 * Draws what the person sees once signed in: a title bar with the account and the device's state,
 * the rail, a problem line when there is one, and one screen. `AppLayout` starts the nav, runs and
 * settings stores during its first render and passes the status on to the title bar. `Screen`
 * takes no props; it follows the nav store's view, so a new path swaps the screen while the frame
 * around it stays mounted.
 */
import { useState } from "react";
import { useStore } from "zustand";
import { RunsView, ColorDot } from "../runs/index.js";
import { statusLine, type Tone } from "../state/index.js";
import { AppRail } from "./AppRail.js";
import { SettingsView } from "../settings/index.js";
import { RunView } from "../run/index.js";
import { ScreenBoundary } from "./ScreenBoundary.js";
import { useStores } from "./stores.js";
import type { Status } from "../../shared/index.js";

/**
 * Paused wins over running: a paused device with 2 runs still going gets `status-review`, not
 * `status-done`.
 */
function deviceTone(status: Status): Tone {
  if (status.paused) return "status-review";
  if (status.running > 0) return "status-done";
  return "fg-faint";
}

function TitleBar({ status }: { status: Status }) {
  return (
    <header className="title-bar">
      <div className="title-bar-account">
        <span className="title-bar-workspace">{status.account?.workspaceName}</span>
        <span className="title-bar-separator" aria-hidden="true">
          ·
        </span>
        <span className="title-bar-user">{status.account?.userName}</span>
      </div>
      <div className="title-bar-status">
        <ColorDot tone={deviceTone(status)} size={7} />
        <span>{statusLine(status)}</span>
      </div>
    </header>
  );
}

function Screen() {
  const { nav } = useStores();
  const view = useStore(nav, (s) => s.view);
  // The run id is part of the key, so going from one run to another mounts a new boundary and a
  // new `RunView`; a failure, an open stop dialog or a problem line of the first run does not
  // carry over.
  if (view.name === "run")
    return (
      <ScreenBoundary key={`run:${view.runId}`}>
        <RunView runId={view.runId} />
      </ScreenBoundary>
    );
  if (view.name === "settings")
    return (
      <ScreenBoundary key="settings">
        <SettingsView />
      </ScreenBoundary>
    );
  return (
    <ScreenBoundary key="runs">
      <RunsView />
    </ScreenBoundary>
  );
}

/** The signed-in frame; made anew after every sign-in, so each one loads the runs and settings afresh. */
export function AppLayout({ status }: { status: Status }) {
  const stores = useStores();
  useState(() => {
    stores.nav.getState().init();
    // A failed listing is left unhandled on purpose: it reaches the window's failure reports.
    void stores.runs.getState().init();
    void stores.settings.getState().load();
    return null;
  });
  return (
    <div className="layout">
      <TitleBar status={status} />
      <div className="layout-body">
        <AppRail />
        <div className="layout-main">
          {status.problem ? (
            <div className="problem-banner" role="status">
              {status.problem}
            </div>
          ) : null}
          <Screen />
        </div>
      </div>
    </div>
  );
}
