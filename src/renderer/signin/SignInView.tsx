/*
 * Shows the signed-out page, with its content driven by the app store. While the browser step is
 * pending it shows a spinner and Cancel; otherwise it shows the sign-in button, unless the problem
 * is the startup one. Messages follow below, and an update that is ready can be installed from
 * here without signing in.
 */
import { useStore } from "zustand";
import { useStores } from "../frame/stores.js";
import { Button, Spinner } from "../runs/index.js";
import { STARTUP_PROBLEM, updateLine, useNow } from "../state/index.js";
import { AppIcon } from "./AppIcon.js";
import "./signin.css";

/**
 * Appears only when an update is ready, so an error from the update store is shown here in that
 * state alone. The checks come after the hooks to keep their order the same on each render.
 */
function UpdateNotice() {
  const { update } = useStores();
  const status = useStore(update, (s) => s.status);
  const error = useStore(update, (s) => s.error);
  const restarting = useStore(update, (s) => s.restarting);
  const now = useNow(60_000);
  if (status?.state !== "ready") return null;
  return (
    <div className="signin-update">
      <p className="signin-update-line">{updateLine(status, now)}</p>
      {/* Not disabled: a refusal by the core shows as the error below. */}
      <Button variant="ghost" size="sm" loading={restarting} onPress={() => void update.getState().install()}>
        Restart to update
      </Button>
      {error ? <p className="signin-message text-failure">{error}</p> : null}
    </div>
  );
}

export function SignInView() {
  const { app } = useStores();
  const status = useStore(app, (s) => s.status);
  const waiting = useStore(app, (s) => s.waitingForBrowser);
  const signInError = useStore(app, (s) => s.signInError);
  // A missing status counts as no problem, so the sign-in button is offered before the first
  // status arrives. When the sign-in error equals this text, only the problem line is shown, so
  // the same sentence does not appear twice.
  const problem = status?.problem ?? null;

  return (
    <main className="signin">
      <div className="signin-column">
        <AppIcon size={44} />
        <h1 className="signin-heading">Connect Tarnwell to Pellamore</h1>
        {waiting ? (
          <div className="signin-waiting">
            <p className="signin-waiting-line">
              <Spinner size={14} />
              Finish signing in in your browser.
            </p>
            <Button variant="ghost" size="sm" onPress={() => app.getState().cancelSignIn()}>
              Cancel
            </Button>
          </div>
        ) : problem === STARTUP_PROBLEM ? null : (
          <Button variant="accent" onPress={() => void app.getState().signIn()}>
            Sign in with Pellamore
          </Button>
        )}
        {signInError && signInError !== problem ? (
          <p className="signin-message text-failure" role="alert">
            {signInError}
          </p>
        ) : null}
        {problem ? <p className="signin-message text-muted">{problem}</p> : null}
        <UpdateNotice />
      </div>
    </main>
  );
}
