/*
 * Draws the settings screen as a column of sections fed by the settings store, with the account
 * and pause state taken from the app store. Controls keep no copy of a setting here: a change goes
 * out through the store's `update` and comes back as a new value by subscription. Failures are
 * kept per section under `errors` and shown beside the controls they belong to. Signing out is
 * handled apart, with its own busy flag, failure text and confirmation dialog.
 */
import { Plus } from "lucide-react";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useStores } from "../frame/index.js";
import { AppCard, Button, ColorDot, HeaderTitle, Spinner } from "../runs/index.js";
import { errorText } from "../state/index.js";
import {
  AGENT_ORDER,
  DEVICE_NAME_MAX,
  PARALLEL_MAX,
  PARALLEL_MIN,
  STAGES,
  cutCodePoints,
} from "../../shared/index.js";
import { AgentSettings, RepositoryRow, StageRow } from "./rows.js";
import { SignOutDialog } from "./SignOutDialog.js";
import { UpdateRow } from "./UpdateRow.js";
import {
  CommitInput,
  FailureLine,
  InlineBanner,
  InlineEmpty,
  SettingRow,
  SettingToggleRow,
  SettingsSection,
  Stepper,
} from "./widgets.js";
import "./settings.css";

export const TOOLS_NOTE =
  "With one of them, Tarnwell tells Pellamore when a pull request is merged. Without them, a person completes the work item after the merge.";

/**
 * Given to both the row and its input, so that the two refer to the same element.
 */
const DEVICE_FIELD_ID = "settings-device-name";

// An empty name is refused, so the stored one comes back into the field.
const deviceNameRule = (text: string): string | null => {
  // Trimming comes before cutting, so leading spaces do not use up the allowed length. "  Desk "
  // becomes "Desk", while "   " becomes empty and is answered with null.
  const name = cutCodePoints(text.trim(), DEVICE_NAME_MAX);
  return name === "" ? null : name;
};

/**
 * Signs out at once when no run is active, and asks through the dialog first when there is one.
 * Both ways end in the same `signOut`, so busy state and failures are handled in one place.
 */
function AccountSection() {
  const { app, runs } = useStores();
  // Null until a status with an account is there; the row then has an empty label and no
  // description.
  const account = useStore(app, (s) => s.status?.account ?? null);
  const active = useStore(runs, (s) => s.active.length);
  const [signingOut, setSigningOut] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);

  // A failed sign-out is caught and turned into text, which is why the callers can drop the
  // promise with `void`.
  const signOut = async () => {
    setSigningOut(true);
    // Clears the message of an earlier attempt, so it does not stand beside the running one.
    setFailure(null);
    try {
      await app.getState().signOut();
    } catch (error) {
      setFailure(errorText(error));
    } finally {
      // The dialog closes on failure as well, since the failure text is drawn in the account row
      // behind it.
      setDialogOpen(false);
      setSigningOut(false);
    }
  };

  return (
    <SettingsSection label="Account">
      <SettingRow
        label={account?.userName ?? ""}
        description={account?.workspaceName}
        control={
          <Button
            variant="ghost"
            size="sm"
            loading={signingOut}
            onPress={() => {
              // Reads the store at the moment of the press instead of relying on the last render.
              // With 2 active runs the dialog opens; with 0 the sign-out starts directly.
              if (runs.getState().active.length > 0) setDialogOpen(true);
              else void signOut();
            }}
          >
            Sign out
          </Button>
        }
      >
        <FailureLine text={failure} />
      </SettingRow>
      <SignOutDialog
        open={dialogOpen}
        active={active}
        signingOut={signingOut}
        onClose={() => setDialogOpen(false)}
        onConfirm={() => void signOut()}
      />
    </SettingsSection>
  );
}

/**
 * A tool that was not found passes a null tone, which leaves the dot in its toneless colour; the
 * words beside it carry the same meaning without colour.
 */
function ToolRow({ label, found }: { label: string; found: boolean }) {
  return (
    <SettingRow
      label={label}
      control={
        <span className="tool-state">
          <ColorDot tone={found ? "status-done" : null} size={7} />
          {found ? "Found" : "Not found"}
        </span>
      }
    />
  );
}

export function SettingsView() {
  const { settings: store, runs, app } = useStores();
  // Null stands for not loaded yet and keeps the whole column behind the spinner, so the sections
  // below can read fields of `settings` without checks of their own.
  const settings = useStore(store, (s) => s.settings);
  const errors = useStore(store, (s) => s.errors);
  const tools = useStore(store, (s) => s.tools);
  const checkingTools = useStore(store, (s) => s.checkingTools);
  // Undefined while there is no status. The pause toggle prefers this value over the stored
  // setting, and `??` lets a false count: status false with a stored true shows the toggle as off,
  // and the stored value is used only when the status is missing.
  const statusPaused = useStore(app, (s) => s.status?.paused);

  useEffect(() => {
    // The three calls start side by side and none waits for another. Runs are loaded on this
    // screen because the account section needs the active count to decide whether signing out must
    // be confirmed.
    void store.getState().ensureLoaded();
    // Looks for the command line tools each time the screen mounts; the "Check again" button makes
    // the same call later.
    void store.getState().checkTools();
    void runs.getState().ensureLoaded();
  }, [store, runs]);

  // Takes a partial settings object with just the changed field, then a section name. The names
  // passed below, "device" and "runner", match the `errors` keys read by the failure lines, so
  // keep the two in step when moving a control to another section.
  const update = store.getState().update;
  // Built apart from the card, so the title is in place while the settings load and only the body
  // changes. The tool rows likewise stay out until `tools` has a value, so nothing is called "Not
  // found" before there is a result.
  const body =
    settings === null ? (
      <Spinner centred delay={200} />
    ) : (
      <div className="settings-column">
        {errors.general ? <InlineBanner tone="danger" text={errors.general} /> : null}
        <AccountSection />

        <SettingsSection label="This device">
          <div className="settings-rows">
            <SettingRow
              label="Device name"
              description="Pellamore shows it on the work items this device takes."
              controlId={DEVICE_FIELD_ID}
              control={
                <div className="setting-field">
                  <CommitInput
                    id={DEVICE_FIELD_ID}
                    value={settings.deviceName}
                    normalize={deviceNameRule}
                    label="Device name"
                    onCommit={(deviceName) => void update({ deviceName }, "device")}
                  />
                </div>
              }
            >
              <FailureLine text={errors.device} />
            </SettingRow>
            <SettingToggleRow
              label="Send error reports"
              description="Sends crash and error details to Pellamore, without your code, prompts or file paths."
              value={settings.errorReports}
              onChange={(errorReports) => update({ errorReports }, "device")}
            />
            <UpdateRow />
          </div>
        </SettingsSection>

        <SettingsSection label="Runner">
          <FailureLine text={errors.runner} />
          <div className="settings-rows">
            <SettingToggleRow
              label="Pause"
              description="Takes no new work items. Sessions that are running keep going."
              value={statusPaused ?? settings.paused}
              onChange={(paused) => update({ paused }, "runner")}
            />
            <SettingRow
              label="Parallel sessions"
              description="How many work items this device works on at once."
              control={
                <Stepper
                  value={settings.maxParallel}
                  min={PARALLEL_MIN}
                  max={PARALLEL_MAX}
                  lowerLabel="Fewer parallel sessions"
                  higherLabel="More parallel sessions"
                  onChange={(maxParallel) => update({ maxParallel }, "runner")}
                />
              }
            />
            <SettingToggleRow
              label="Only my work items"
              description="Takes only work items you own or are a member of."
              value={settings.onlyMine}
              onChange={(onlyMine) => update({ onlyMine }, "runner")}
            />
            <SettingToggleRow
              label="Notifications"
              description="When a run has a question, needs an approval, delivers or fails."
              value={settings.notifications}
              onChange={(notifications) => update({ notifications }, "runner")}
            />
            <SettingToggleRow
              label="Start at login"
              description="Starts in the background when you log in to your computer."
              value={settings.startAtLogin}
              onChange={(startAtLogin) => update({ startAtLogin }, "runner")}
            />
          </div>
        </SettingsSection>

        <SettingsSection label="Stages">
          <div className="settings-rows">
            {STAGES.map((stage) => (
              <StageRow key={stage} stage={stage} />
            ))}
          </div>
        </SettingsSection>

        <SettingsSection label="Agents">
          <FailureLine text={errors.agents} />
          <div className="settings-rows">
            {AGENT_ORDER.map((id) => (
              <AgentSettings key={id} id={id} />
            ))}
          </div>
        </SettingsSection>

        <SettingsSection label="Repositories">
          {settings.repositories.length === 0 ? (
            <InlineEmpty text="No repositories yet. Choose a folder that holds a git repository." />
          ) : (
            <div className="settings-rows">
              {settings.repositories.map((repository) => (
                <RepositoryRow key={repository.path} path={repository.path} />
              ))}
            </div>
          )}
          <div className="repository-add">
            <Button variant="ghost" size="sm" onPress={() => void store.getState().addRepository()}>
              <Plus size={13} aria-hidden="true" />
              Choose folder
            </Button>
            {errors.repositories ? <span className="text-failure">{errors.repositories}</span> : null}
          </div>
        </SettingsSection>

        <SettingsSection
          label="Pull requests"
          hint={
            <Button
              variant="ghost"
              size="sm"
              loading={checkingTools}
              onPress={() => void store.getState().checkTools()}
            >
              Check again
            </Button>
          }
        >
          {tools ? (
            <div className="settings-rows">
              <ToolRow label="GitHub CLI (gh)" found={tools.gh} />
              <ToolRow label="GitLab CLI (glab)" found={tools.glab} />
            </div>
          ) : null}
          <FailureLine text={errors.tools} />
          <p className="setting-note text-subtle">{TOOLS_NOTE}</p>
        </SettingsSection>
      </div>
    );

  return <AppCard header={<HeaderTitle title="Settings" />}>{body}</AppCard>;
}
