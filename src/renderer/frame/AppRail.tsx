/*
 * Draws the links to the runs and to the settings, each an icon with a tooltip and an optional
 * dot. The entries hold no state of their own: `AppRail` reads the view, the active runs and the
 * update status from the stores and hands each entry plain flags.
 */
import { List, Settings as SettingsIcon, type LucideIcon } from "lucide-react";
import { Link, Tooltip, TooltipTrigger } from "react-aria-components";
import { useStore } from "zustand";
import { RUNS_PATH, SETTINGS_PATH } from "../state/index.js";
import { useStores } from "./stores.js";

function RailEntry({
  label,
  icon: Icon,
  href,
  current,
  dot,
}: {
  label: string;
  icon: LucideIcon;
  href: string;
  current: boolean;
  dot: boolean;
}) {
  return (
    <TooltipTrigger delay={400} closeDelay={0}>
      <Link
        href={href}
        aria-label={label}
        aria-current={current ? "page" : undefined}
        className="rail-entry"
        data-current={current || undefined}
      >
        <Icon size={17} strokeWidth={1.9} aria-hidden="true" />
        {dot ? <span className="rail-dot" aria-hidden="true" /> : null}
      </Link>
      <Tooltip placement="end" offset={8} className="tooltip">
        {label}
      </Tooltip>
    </TooltipTrigger>
  );
}

export function AppRail() {
  const { nav, runs, update } = useStores();
  const view = useStore(nav, (s) => s.view);
  // Selects a boolean rather than the list, so a change to the runs redraws the rail only when the
  // answer flips.
  const waitingApproval = useStore(runs, (s) => s.active.some((run) => run.state === "needs_approval"));
  const updateReady = useStore(update, (s) => s.status?.state === "ready");
  // A single run's screen counts as Runs too, since any view but settings marks that entry as
  // current.
  const onSettings = view.name === "settings";
  return (
    <nav className="rail" aria-label="Tarnwell">
      <RailEntry label="Runs" icon={List} href={RUNS_PATH} current={!onSettings} dot={waitingApproval} />
      <RailEntry
        label="Settings"
        icon={SettingsIcon}
        href={SETTINGS_PATH}
        current={onSettings}
        dot={updateReady}
      />
    </nav>
  );
}
