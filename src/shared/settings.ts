/*
 * Turns defaults, stored data and incoming patches into a complete `Settings` value.
 * `readSettings` passes stored keys one at a time to `applyPatch`, which clones the current
 * settings and hands nested parts to `stageSetting`, `agentSetting` and `repositories`. A value of
 * the wrong type is skipped, while a string that breaks a rule throws `SettingsError`. That error
 * discards the whole patch in `applyPatch`, but costs `readSettings` just the top-level key being
 * read.
 */
import { cutCodePoints, isRecord, oneLine } from "./text.js";
import {
  AGENT_MODES,
  AGENT_ORDER,
  DESCRIPTION_MAX,
  DEVICE_NAME_MAX,
  MODEL_PATTERN,
  PARALLEL_MAX,
  PARALLEL_MIN,
  PATH_MAX,
  REPOSITORY_NAME,
  REPOSITORY_NAME_MAX,
  STAGES,
  STAGE_INSTRUCTIONS_MAX,
  isAgentId,
  isAgentMode,
  isEffort,
  type AgentId,
  type AgentMode,
  type Effort,
  type Stage,
} from "./vocabulary.js";

export interface StageSetting {
  enabled: boolean;
  agent: AgentId | null;
  model: string;
  effort: Effort | null;
  instructions: string;
}

export interface AgentSetting {
  mode: AgentMode;
  pathOverride: string;
}

/**
 * Entries built by `repositories` have an absolute, trimmed path and a name unique within the
 * list, ignoring case.
 */
export interface Repository {
  name: string;
  path: string;
  description: string;
}

export interface Settings {
  deviceName: string;
  paused: boolean;
  maxParallel: number;
  onlyMine: boolean;
  notifications: boolean;
  startAtLogin: boolean;
  errorReports: boolean;
  stages: Record<Stage, StageSetting>;
  agents: Record<AgentId, AgentSetting>;
  repositories: Repository[];
}

/** The fields of `Settings` in the order they are held and written. */
export const SETTINGS_KEYS = [
  "deviceName",
  "paused",
  "maxParallel",
  "onlyMine",
  "notifications",
  "startAtLogin",
  "errorReports",
  "stages",
  "agents",
  "repositories",
] as const satisfies readonly (keyof Settings)[];

/** The top-level keys of the stored settings file this version understands. */
export const KNOWN_KEYS: ReadonlySet<string> = new Set(["version", ...SETTINGS_KEYS]);

/**
 * The limit of 64 is written out in `repositoryName`, so it must change together with
 * `REPOSITORY_NAME`.
 */
export const SETTINGS_MESSAGES = {
  model: "A model name has letters, digits and . _ : / @ + - only, and starts with a letter or digit.",
  repositoryPath: "Choose the repository folder by its full path.",
  repositoryName: "A repository name has 1 to 64 letters, digits, dots, dashes or underscores.",
  duplicateName: "Two repositories cannot have the same name.",
  duplicatePath: "This folder is already in the list.",
} as const;

/** A refused settings change; the message is meant for the person, shown unchanged. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    // Without this, `name` would be inherited from `Error` and read "Error".
    this.name = "SettingsError";
  }
}

/**
 * `applyPatch` copies booleans by this list; a new boolean setting left out of it would be ignored
 * in patches.
 */
const BOOLEAN_KEYS = ["paused", "onlyMine", "notifications", "startAtLogin", "errorReports"] as const;

export function defaultSettings(deviceName: string, installed: readonly AgentId[]): Settings {
  // `AGENT_ORDER` decides, not the order of `installed`: opencode and codex together give codex,
  // and an empty list gives null.
  const agent = AGENT_ORDER.find((id) => installed.includes(id)) ?? null;
  // A function, so the three stages get separate objects and a write to one cannot show up in the
  // others.
  const stage = (): StageSetting => ({ enabled: true, agent, model: "", effort: null, instructions: "" });
  const agentDefaults = (id: AgentId): AgentSetting => ({ mode: AGENT_MODES[id][0]!, pathOverride: "" });
  return {
    deviceName: oneLineCut(deviceName, DEVICE_NAME_MAX),
    paused: false,
    maxParallel: 1,
    onlyMine: false,
    notifications: true,
    startAtLogin: true,
    errorReports: false,
    stages: { spec: stage(), plan: stage(), build: stage() },
    agents: {
      claude: agentDefaults("claude"),
      codex: agentDefaults("codex"),
      opencode: agentDefaults("opencode"),
    },
    repositories: [],
  };
}

/**
 * Spread copies one level only, so nested objects are copied by hand. A nested field added to
 * `Settings` needs its own copy here, or `applyPatch` would share it with `current`.
 */
export function cloneSettings(settings: Settings): Settings {
  return {
    ...settings,
    stages: {
      spec: { ...settings.stages.spec },
      plan: { ...settings.stages.plan },
      build: { ...settings.stages.build },
    },
    agents: {
      claude: { ...settings.agents.claude },
      codex: { ...settings.agents.codex },
      opencode: { ...settings.agents.opencode },
    },
    repositories: settings.repositories.map((r) => ({ ...r })),
  };
}

/** Rounded to the nearest whole number (a half rounds up) and held to 1..10. */
export function clampParallel(value: number): number {
  // NaN would pass through both `Math.min` and `Math.max`, so it is caught first; infinities are
  // clamped normally.
  if (Number.isNaN(value)) return PARALLEL_MIN;
  // For example, 2.5 gives 3, 0.2 gives 0 and is raised to 1, and 12 is lowered to 10.
  return Math.min(PARALLEL_MAX, Math.max(PARALLEL_MIN, Math.floor(value + 0.5)));
}

// One line, cut, and trimmed again so a cut never leaves a trailing blank.
function oneLineCut(text: string, max: number): string {
  // Collapsing first keeps runs of blanks from using up the limit: "ab   cd" cut to 3 goes "ab
  // cd", "ab ", "ab".
  return oneLine(cutCodePoints(oneLine(text), max));
}

/**
 * Lays the usable fields of `value` over a copy of `current`; absent fields keep their current
 * value.
 */
export function stageSetting(value: unknown, current: StageSetting): StageSetting {
  const next = { ...current };
  if (!isRecord(value)) return next;
  if (typeof value.enabled === "boolean") next.enabled = value.enabled;
  // An explicit null clears the agent, whereas undefined or an unknown id leaves it as it was.
  if (value.agent === null || isAgentId(value.agent)) next.agent = value.agent;
  if (typeof value.model === "string") {
    const model = value.model.trim();
    if (model !== "" && !MODEL_PATTERN.test(model)) throw new SettingsError(SETTINGS_MESSAGES.model);
    next.model = model;
  }
  if (value.effort === null || isEffort(value.effort)) next.effort = value.effort;
  if (typeof value.instructions === "string") {
    // Line breaks are kept but unified, lone carriage returns included: "a\r\nb\rc" becomes
    // "a\nb\nc".
    const text = value.instructions.replace(/\r\n?/g, "\n").trim();
    next.instructions = cutCodePoints(text, STAGE_INSTRUCTIONS_MAX).trimEnd();
  }
  return next;
}

export function agentSetting(id: AgentId, value: unknown, current: AgentSetting): AgentSetting {
  const next = { ...current };
  if (!isRecord(value)) return next;
  // Modes are checked per agent: "ask" is accepted for claude but ignored for codex.
  if (isAgentMode(id, value.mode)) next.mode = value.mode;
  if (typeof value.pathOverride === "string")
    next.pathOverride = value.pathOverride.trim().slice(0, PATH_MAX);
  return next;
}

function runningOnWindows(): boolean {
  // Going through `globalThis` yields false where `process` does not exist, instead of a
  // ReferenceError.
  const proc = (globalThis as { process?: { platform?: string } }).process;
  return proc?.platform === "win32";
}

/** Whether `path` is absolute on the running system (POSIX rules, plus drive and UNC forms on Windows). */
export function isAbsolutePath(path: string, windows: boolean = runningOnWindows()): boolean {
  if (path.startsWith("/")) return true;
  if (!windows) return false;
  // "C:\x" and "C:/x" pass; "C:x" does not, being relative to the drive's current folder.
  return path.startsWith("\\") || /^[A-Za-z]:[\\/]/.test(path);
}

// A backslash separates folders only on Windows; elsewhere it may be part of a folder's name.
function lastComponent(path: string, windows: boolean): string {
  // Dropping empty parts handles outer separators: "/srv/app/" gives "app", and "/" gives an empty
  // result.
  const parts = path.split(windows ? /[\\/]+/ : /\/+/).filter((p) => p !== "");
  return parts[parts.length - 1] ?? "";
}

/** A repository name derived from any text; empty when nothing usable is left. */
export function repositoryName(raw: string): string {
  // " My repo (old) " becomes "My-repo-old-", then "My-repo-old". A non-empty result starts with a
  // letter or digit and fits `REPOSITORY_NAME`.
  return raw
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^[^A-Za-z0-9]+/, "")
    .replace(/-+$/, "")
    .slice(0, REPOSITORY_NAME_MAX);
}

/**
 * Builds the complete list in input order. Entries without a string path are skipped, and the
 * first refused entry throws, so no partial list is returned.
 */
export function repositories(list: readonly unknown[]): Repository[] {
  const windows = runningOnWindows();
  const result: Repository[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.path !== "string") continue;
    const path = entry.path.trim();
    if (!isAbsolutePath(path, windows) || path.length > PATH_MAX)
      throw new SettingsError(SETTINGS_MESSAGES.repositoryPath);
    const given = typeof entry.name === "string" ? entry.name.trim() : "";
    if (given !== "" && !REPOSITORY_NAME.test(given))
      throw new SettingsError(SETTINGS_MESSAGES.repositoryName);
    // A given name is used as it stands; otherwise the folder supplies one, and "/" falls back to
    // "repository".
    const name = given || repositoryName(lastComponent(path, windows)) || "repository";
    const description =
      typeof entry.description === "string" ? oneLineCut(entry.description, DESCRIPTION_MAX) : "";
    // Derived names are compared too: "/a/app" and "/b/App" without names collide.
    const folded = name.toLowerCase();
    if (result.some((r) => r.name.toLowerCase() === folded))
      throw new SettingsError(SETTINGS_MESSAGES.duplicateName);
    if (result.some((r) => r.path === path)) throw new SettingsError(SETTINGS_MESSAGES.duplicatePath);
    result.push({ name, path, description });
  }
  return result;
}

/**
 * Lays an untrusted patch over `current`. Values of a wrong type are ignored; usable-looking values that
 * cannot be used raise a `SettingsError`, and then nothing of the patch applies. `current` is never changed.
 */
export function applyPatch(current: Settings, patch: unknown): Settings {
  // Returns `current` itself here, not a copy.
  if (!isRecord(patch)) return current;
  const next = cloneSettings(current);
  if (typeof patch.deviceName === "string") {
    const name = oneLineCut(patch.deviceName, DEVICE_NAME_MAX);
    if (name !== "") next.deviceName = name;
  }
  for (const key of BOOLEAN_KEYS) {
    const value = patch[key];
    if (typeof value === "boolean") next[key] = value;
  }
  if (typeof patch.maxParallel === "number" && Number.isFinite(patch.maxParallel)) {
    next.maxParallel = clampParallel(patch.maxParallel);
  }
  const stages = patch.stages;
  if (isRecord(stages)) {
    for (const stage of STAGES) {
      // Passing the cloned stage as the base lets a patch change one field and keep the rest;
      // unknown stage keys are never visited.
      if (isRecord(stages[stage])) next.stages[stage] = stageSetting(stages[stage], next.stages[stage]);
    }
  }
  const agents = patch.agents;
  if (isRecord(agents)) {
    for (const id of AGENT_ORDER) {
      if (isRecord(agents[id])) next.agents[id] = agentSetting(id, agents[id], next.agents[id]);
    }
  }
  // The list is replaced, not merged, so an empty array removes all repositories.
  if (Array.isArray(patch.repositories)) next.repositories = repositories(patch.repositories);
  return next;
}

/** The settings a stored object yields over `base`, key by key; a refused key keeps its value from `base`. */
export function readSettings(raw: unknown, base: Settings): Settings {
  let result = cloneSettings(base);
  if (!isRecord(raw)) return result;
  for (const key of Object.keys(raw)) {
    if (key === "version" || !KNOWN_KEYS.has(key)) continue;
    try {
      // With one key per patch, a throw leaves `result` as the earlier keys made it. One bad model
      // therefore loses the whole `stages` key, but not `deviceName`.
      result = applyPatch(result, { [key]: raw[key] });
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
    }
  }
  return result;
}
