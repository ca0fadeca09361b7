/*
 * Turns the update store's state into one settings row: a status line, the buttons that fit the
 * state, and an error or note below. The app store adds the account, the web address and whether
 * agents run, which decide if Download is offered and if Restart is enabled. Install and check are
 * started on the update store and their results are not read here; the row redraws from the store
 * fields it subscribes to.
 */
import { useStore } from "zustand";
import { useStores } from "../frame/index.js";
import { Button } from "../runs/index.js";
import { downloadsUrl, updateLine, useNow, windowApi } from "../state/index.js";
import { SettingRow } from "./widgets.js";

export const RESTART_NOTE = "You can restart once no agent is running.";

/** Shown only while the update store holds a state. */
export function UpdateRow() {
  const { app, update } = useStores();
  const state = useStore(update, (s) => s.status);
  const error = useStore(update, (s) => s.error);
  const restarting = useStore(update, (s) => s.restarting);
  const account = useStore(app, (s) => s.status?.account ?? null);
  const webBaseUrl = useStore(app, (s) => s.status?.webBaseUrl ?? "");
  const running = useStore(app, (s) => (s.status?.running ?? 0) > 0);
  const now = useNow(60_000);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!state) return null;

  // The link is built from the web address and the account's product, so both must be known. The
  // reason "install" counts in whichever state carries it, while "unsigned" and "package" count
  // only when the state is "unavailable".
  const offersDownload =
    account !== null &&
    webBaseUrl !== "" &&
    ((state.state === "unavailable" && (state.reason === "unsigned" || state.reason === "package")) ||
      state.reason === "install");
  const ready = state.state === "ready";
  // "checking" is included so the button stays in place and shows its loading state during a
  // check. A failure with reason "install" gets no Check now, because that reason leads to
  // Download instead.
  const offersCheck =
    !ready &&
    (state.state === "idle" ||
      state.state === "checking" ||
      (state.state === "failed" && state.reason !== "install"));
  // Starting from a resolved promise puts the call inside the chain, so a synchronous throw ends
  // in the same catch as a rejection.
  const download = () => {
    if (!account) return;
    // A link the system could not open changes nothing here.
    void Promise.resolve()
      .then(() => windowApi().openExternal(downloadsUrl(webBaseUrl, account.productId)))
      .catch(() => undefined);
  };

  return (
    <div className="update-row">
      <SettingRow
        label={`Tarnwell ${state.current}`}
        description={updateLine(state, now)}
        control={
          <div className="setting-buttons">
            {offersDownload ? (
              <Button variant="ghost" size="sm" onPress={download}>
                Download
              </Button>
            ) : null}
            {ready ? (
              <Button
                variant="accent"
                size="sm"
                disabled={running}
                loading={restarting}
                onPress={() => void update.getState().install()}
              >
                Restart to update
              </Button>
            ) : null}
            {offersCheck ? (
              <Button
                variant="ghost"
                size="sm"
                loading={state.state === "checking"}
                onPress={() => void update.getState().check()}
              >
                Check now
              </Button>
            ) : null}
          </div>
        }
      >
        {error ? (
          <p className="setting-failure text-failure">{error}</p>
        ) : ready && running ? (
          <p className="setting-note text-subtle">{RESTART_NOTE}</p>
        ) : null}
      </SettingRow>
    </div>
  );
}
