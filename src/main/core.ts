/**
 * The core: the one object that owns every long-lived service of the back end, wires them to each other,
 * answers the window's operations and starts and stops everything in a fixed order.
 */
import { stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  AGENT_ORDER,
  INVALID_MESSAGE,
  OPERATIONS,
  REFUSED_MESSAGE,
  STAGES,
  UNGATED,
  agentLabel,
  channelOf,
  checkArguments,
  defaultSettings,
  isRecord,
  type AgentId,
  type EventName,
  type OperationName,
  type Settings,
  type Stage,
  type Status,
} from "../shared/index.js";
import {
  createAgents,
  createLoginShellEnv,
  type AgentAdapter,
  type AgentEnv,
  type AgentStatus,
  type ApprovalDecision,
  type LoginShellEnv,
} from "./agents/index.js";
import { startBridge, type Bridge, type BridgeHandlers } from "./bridge/index.js";
import { defaultDeviceName } from "./deviceName.js";
import {
  SIGN_IN_FAILED_MESSAGE,
  createPellamoreClient,
  createPinger,
  isApiError,
  isSignInError,
  signIn as browserSignIn,
  type HttpTransport,
  type PellamoreClient,
} from "./pellamore/index.js";
import { renderPrompt, type PromptValues } from "./prompts/index.js";
import { captureError, captureRendererError } from "./reports/index.js";
import {
  RunManager,
  RunStore,
  createCleanup,
  createGit,
  createPrChecker,
  createPrWatch,
  createRepoCopy,
  createScheduler,
  createStageBlocks,
  findExecutable,
  isGitRepository,
  stageRunKey,
  type Git,
  type RunNotice,
} from "./runs/index.js";
import { SecretStore, SettingsStore, type Keychain, type StoredSignIn } from "./store/index.js";

/**
 * Goes into the status as the problem after a forced sign-out, so the window shows it. The two
 * notes below go to the run manager instead, as the reason it gets for giving the runs back.
 */
export const SIGNED_OUT_NOTE = "You were signed out of Pellamore. Sign in again.";
export const SIGN_OUT_NOTE = "Tarnwell signed out.";
export const FORCED_SIGN_OUT_NOTE = "Tarnwell was signed out.";
export const NO_GIT_MESSAGE = "Tarnwell cannot find git on this computer. Install git and try again.";
export const NOT_A_REPOSITORY_MESSAGE = "This folder is not a git repository.";
export const LINK_REFUSED_MESSAGE = "Tarnwell does not open this link.";
export const FOLDER_REFUSED_MESSAGE = "Tarnwell only opens the folders of its runs.";
export const FOLDER_GONE_MESSAGE = "This folder was cleaned up.";
export const FOLDER_FAILED_MESSAGE = "Tarnwell could not open the folder.";
export const STARTUP_PROBLEM = "Tarnwell could not start. Quit it and open it again.";
export const FALLBACK_REFUSED = "Refused";
export const BRIDGE_DOWN_MESSAGE = "The local bridge is not running";
export const NO_COPY_GIT_MESSAGE = "git was not found on this computer";
export const NOT_SIGNED_IN_MESSAGE = "Not signed in";

/** How the window's messages reach the core: one handler per channel name. */
export interface MessageChannel {
  /**
   * The sender is passed untouched to the trust test, and the arguments stay unknown until
   * checkArguments has accepted them.
   */
  handle(channel: string, handler: (sender: unknown, args: unknown[]) => Promise<unknown>): void;
  removeHandler(channel: string): void;
}

/** Whether a call comes from the application's own window and page. */
export type TrustTest = (sender: unknown) => boolean;

/**
 * The core only forwards to this. Without an updater, getUpdate answers null and the other two
 * operations do nothing.
 */
export interface Updater {
  getUpdate(): unknown;
  checkForUpdates(): Promise<void>;
  installUpdate(): void | Promise<void>;
}

/** What the platform gives the core. */
export interface CoreEnvironment {
  /**
   * Holds settings.json, account.json and the runs folder of the run store, so two cores must not
   * share it.
   */
  userData: string;
  runsRoot: string;
  platform: NodeJS.Platform;
  apiBaseUrl: string;
  webBaseUrl: string;
  transport?: HttpTransport;
  keychain: Keychain;
  /**
   * Absent or null, the core's registerIpc does nothing and the operations can be reached through
   * api alone.
   */
  channel?: MessageChannel | null;
  /**
   * Left out, the core refuses each sender, so a forgotten test closes the channel rather than
   * opening it.
   */
  isTrusted?: TrustTest;
  openAddress(url: string): void | Promise<void>;
  /** An error text, empty on success. */
  openFolder(folder: string): Promise<string>;
  pickFolder(): Promise<string | null>;
  agents: readonly AgentAdapter[];
  renderPrompt?: (stage: Stage, values: PromptValues) => string;
  /**
   * Called plainly for the first read and with true when a check by the user wants the environment
   * read again.
   */
  loginShellEnv: LoginShellEnv;
  deviceName(): Promise<string>;
  findProgram(name: string, env: NodeJS.ProcessEnv): Promise<string | null>;
  startBridge(): Promise<Bridge>;
  /** The application's own environment; default process.env. */
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** What the shell gives the core. */
export interface ShellHooks {
  /** Sends one event to the window; dropped when there is none. */
  send?(event: EventName, ...values: unknown[]): void;
  notify?(title: string, body: string, runId: string): void;
  updater?: Updater;
  /**
   * May throw or reject; applyLoginItem catches and reports both, so a failure here does not fail
   * a settings change.
   */
  setLoginItem?(enabled: boolean): void | Promise<void>;
  /** Replacements of the loops' timings, for tests. */
  timing?: {
    /**
     * A missing or zero interval is not passed on, and the loop keeps its own default.
     */
    schedulerInterval?: number;
    pingInterval?: number;
    watchInterval?: number;
    cleanupInterval?: number;
  };
}

/**
 * The core gives null instead of this until the settings are loaded, because before that it cannot
 * know whether reports are allowed. With enabled false the other fields are deliberately empty.
 */
export interface ReportContext {
  enabled: boolean;
  userId: number | null;
  /**
   * Filled from the account's productId; the two names mean the same number here.
   */
  workspaceId: number | null;
  agentVersions: Record<string, string>;
  /**
   * Texts a report must not show: paths, names, run titles, branches. Entries can be empty or
   * repeated.
   */
  sensitive: string[];
}

export interface CoreApi {
  getStatus(): Promise<Status>;
  signIn(): Promise<void>;
  signOut(): Promise<void>;
  cancelSignIn(): Promise<void>;
  checkTools(): Promise<{ gh: boolean; glab: boolean }>;
  getSettings(): Promise<Settings>;
  updateSettings(patch: Record<string, unknown>): Promise<Settings>;
  checkAgents(): Promise<AgentStatus[]>;
  pickFolder(): Promise<string | null>;
  listRuns(): Promise<ReturnType<RunManager["list"]>>;
  getTranscript(id: string): Promise<Awaited<ReturnType<RunManager["transcript"]>>>;
  stopRun(id: string): Promise<void>;
  pickUpAgain(id: string): Promise<void>;
  respondApproval(id: string, requestId: string, decision: ApprovalDecision): Promise<void>;
  openExternal(url: string): Promise<void>;
  openFolder(folder: string): Promise<void>;
  reportError(report: Record<string, unknown>): Promise<void>;
  getUpdate(): Promise<unknown>;
  checkForUpdates(): Promise<void>;
  installUpdate(): Promise<void>;
}

export interface Core {
  api: CoreApi;
  registerIpc(): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  onStatus(listener: (status: Status) => void): () => void;
  reportContext(): ReportContext | null;
  /**
   * True means no run is active and the scheduler stays halted, so nothing new is claimed before
   * the restart. False means runs are still active, and the scheduler goes on if someone is signed
   * in.
   */
  holdForRestart(): Promise<boolean>;
  /**
   * Undoes a hold that answered true when the restart does not happen after all; without it the
   * scheduler would stay halted.
   */
  releaseHold(): void;
  /** The run manager, for the shell's own needs (a notification's run, the quit). */
  readonly manager: RunManager;
}

/** The platform's own facilities; everything else the core needs has its usual default. */
export type ServiceDeps = Pick<
  CoreEnvironment,
  | "userData"
  | "platform"
  | "apiBaseUrl"
  | "webBaseUrl"
  | "keychain"
  | "openAddress"
  | "openFolder"
  | "pickFolder"
> &
  Partial<CoreEnvironment>;

/** Makes the core with the platform's facilities; call it once the platform is ready. */
export function createServices(deps: ServiceDeps, shell: ShellHooks = {}): Core {
  const home = deps.home ?? os.homedir();
  // Removes all slashes at the end, so "a/b//" becomes "a/b" and a path can be appended without
  // doubling the slash.
  const trim = (url: string) => url.replace(/\/+$/, "");
  // Order matters in this object: the defaults come first, deps replaces those it names, and the
  // trimmed addresses come last so that the raw ones in deps cannot win. A key present in deps
  // with the value undefined also replaces its default.
  return createCore(
    {
      runsRoot: path.join(home, "Tarnwell"),
      agents: createAgents({ platform: deps.platform }),
      renderPrompt,
      loginShellEnv: createLoginShellEnv({ platform: deps.platform }),
      deviceName: () => defaultDeviceName(),
      findProgram: (name, env) => findExecutable(name, { env, platform: deps.platform }),
      startBridge: () => startBridge(),
      home,
      ...deps,
      apiBaseUrl: trim(deps.apiBaseUrl),
      webBaseUrl: trim(deps.webBaseUrl),
    },
    shell,
  );
}

/** Whether an address may be opened: its origin must be the web app's or an https pull request's of a run. */
export function isAllowedExternalUrl(url: string, allowedOrigins: readonly string[]): boolean {
  // An address that does not parse is refused. For the others the whole origin is compared
  // (scheme, host and port), so another port on an allowed host is refused while the path and
  // query are free.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // A user name or password is not part of the origin, so the comparison below would not notice
  // it.
  if (parsed.username !== "" || parsed.password !== "") return false;
  // Addresses without a real origin, such as mailto ones, all give the text "null"; refusing it
  // here keeps them out even if that text were in the list.
  if (parsed.origin === "null") return false;
  return allowedOrigins.includes(parsed.origin);
}

/**
 * Gives null both for text that is not an address and for addresses without a real origin;
 * openExternal leaves those out of its allowed set.
 */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === "null" ? null : parsed.origin;
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The Record type makes the compiler ask for a title when a new kind of notice is added. Four
 * kinds name the run's key; blocked concerns a whole stage and ignores it.
 */
const TITLES: Record<RunNotice["kind"], (key: string, stage: string) => string> = {
  question: (key) => `${key} has a question`,
  approval: (key) => `${key} needs your approval`,
  delivered: (key) => `${key} delivered`,
  failed: (key) => `${key} failed`,
  // Raises the first letter only: a stage "plan" gives "Plan is paused on this device".
  blocked: (_, stage) => `${stage.charAt(0).toUpperCase()}${stage.slice(1)} is paused on this device`,
};

/** A bridge that may start later: before it runs (and after it closed) its use fails plainly. */
function standbyBridge(): { bridge: Bridge; set(real: Bridge | null): void } {
  // The run manager receives the wrapper when the core is built, long before start has a real
  // bridge. Each member reads this variable when used, so setting it later is enough.
  let current: Bridge | null = null;
  const bridge: Bridge = {
    get port() {
      return current?.port ?? 0;
    },
    baseUrl(token) {
      // Asking for an address or registering needs a live bridge and throws without one.
      // Unregistering and closing do nothing instead, so tearing down works at any moment.
      if (!current) throw new Error(BRIDGE_DOWN_MESSAGE);
      return current.baseUrl(token);
    },
    register(token: string, handlers: BridgeHandlers) {
      if (!current) throw new Error(BRIDGE_DOWN_MESSAGE);
      current.register(token, handlers);
    },
    unregister(token) {
      current?.unregister(token);
    },
    async close() {
      // Closing does not forget the bridge; callers follow it with set(null), after which the
      // wrapper answers as not running.
      await current?.close();
    },
  };
  return { bridge, set: (real) => (current = real) };
}

export function createCore(envIn: CoreEnvironment, shell: ShellHooks = {}): Core {
  const env = envIn;
  const send = (event: EventName, ...values: unknown[]): void => {
    try {
      shell.send?.(event, ...values);
    } catch {
      // a window that went away misses the event
    }
  };
  // A copy, used as the agents' environment until the login shell's has been read, and for good if
  // that read fails.
  const ownEnv: NodeJS.ProcessEnv = { ...(env.env ?? process.env) };

  // 1. The stores.
  const settingsStore = new SettingsStore(path.join(env.userData, "settings.json"));
  const secrets = new SecretStore(path.join(env.userData, "account.json"), env.keychain, env.platform);
  const runStore = new RunStore(path.join(env.userData, "runs"));

  // The one mark of being signed in: null means signed out. The client's token, the scheduler, the
  // ping and the watch all read it through functions, so a change here reaches them without
  // rebuilding anything.
  let stored: StoredSignIn | null = null;
  let problem: string | null = null;
  // Until this is true, status and reportContext give null and notifications are dropped, because
  // settings() has nothing loaded to answer with.
  let settingsLoaded = false;
  let agentEnv: AgentEnv = { ...ownEnv };
  let envLoad: Promise<void> | null = null;
  const statuses = new Map<AgentId, AgentStatus>();
  let tools: { git: string | null; gh: string | null; glab: string | null } = {
    git: null,
    gh: null,
    glab: null,
  };
  let git: Git | null = null;
  let signInAbort: AbortController | null = null;
  // The last status sent out, as JSON, so emitStatus can be called freely and stays silent when
  // nothing changed.
  let lastStatus = "";
  // Goes from false to true once and never back; a stopped core cannot be started again.
  let stopped = false;
  const listeners = new Set<(status: Status) => void>();
  let openGate!: () => void;
  // Gated operations wait on this promise. start opens it once the loading has ended, whether it
  // worked or not.
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  let started: Promise<void> | null = null;
  let detection: Promise<void> | null = null;
  // Detections overlap (start, settings, checks); only the latest one's results are kept.
  let detections = 0;
  // The forced sign-out while it is under way: a new sign-in waits for it.
  let releasing: Promise<void> | null = null;
  let unregister: (() => void) | null = null;
  const standby = standbyBridge();

  const settings = (): Settings => settingsStore.get();
  // Throws for an agent without an adapter, whereas labelOf falls back to the shared label, since
  // a name for display should not fail.
  const adapterFor = (agent: AgentId): AgentAdapter => {
    const adapter = env.agents.find((a) => a.id === agent);
    if (!adapter) throw new Error(`${agentLabel(agent)} is not supported in this version of Tarnwell`);
    return adapter;
  };
  const labelOf = (agent: AgentId): string =>
    env.agents.find((a) => a.id === agent)?.label ?? agentLabel(agent);

  // 2. The stage blocks.
  const setupKey = (stage: Stage): string => stageRunKey(stage, settings(), statuses);
  const blocks = createStageBlocks(setupKey);

  // 3. The client; its signed-out handler is never awaited inside the failing call.
  const client: PellamoreClient = createPellamoreClient({
    baseUrl: env.apiBaseUrl,
    ...(env.transport ? { transport: env.transport } : {}),
    // A function, because the sign-in is loaded, replaced and cleared after the client is made.
    token: () => stored?.token ?? null,
    onSignedOut: () => {
      queueMicrotask(() => void forcedSignOut());
    },
  });

  // 4. The run manager.
  const manager = new RunManager({
    client,
    bridge: standby.bridge,
    store: runStore,
    adapterFor,
    // Gives a path only for an agent that the last detection found installed; null covers both not
    // found and not checked yet.
    binaryFor: (agent) => {
      const found = statuses.get(agent);
      return found?.installed && found.path ? found.path : null;
    },
    settings,
    agentEnv: () => agentEnv,
    copier: (repo, folder, stage, key, title) => {
      // Rejects instead of throwing, so the manager sees a missing git as a failed copy like any
      // other.
      if (!git) return Promise.reject(new Error(NO_COPY_GIT_MESSAGE));
      return createRepoCopy(git, repo, folder, stage, key, title);
    },
    runsRoot: env.runsRoot,
    platform: env.platform,
    ...(env.renderPrompt ? { renderPrompt: env.renderPrompt } : {}),
    onRunUpdated: (run) => {
      send("onRunUpdated", run);
      emitStatus();
    },
    onTranscript: (id, event) => send("onTranscript", id, event),
    // The scheduler is declared further down. That works because this runs only when a slot is
    // freed; calling it while the manager is being constructed would throw.
    onSlotFreed: () => scheduler.poke(),
    onNotify: (notice) => notify(notice),
    setupKey,
    // The status goes out after the block is recorded, so it already lists the blocked stage.
    onStageBlocked: (stage, reason, key) => {
      const result = blocks.block(stage, reason, key);
      emitStatus();
      return result;
    },
  });

  // Only a signedIn of exactly false counts against the agent. Null means the detection could not
  // tell, and such an agent is still given work.
  const agentReady = (agent: AgentId): boolean => {
    const found = statuses.get(agent);
    return !!found && found.installed && !!found.path && found.signedIn !== false;
  };

  // 5. The scheduler.
  const scheduler = createScheduler({
    client,
    manager,
    settings,
    account: () => stored?.account ?? null,
    agentReady,
    stageBlocked: (stage) => blocks.reason(stage) !== null,
    agentLabel: labelOf,
    // Replaces whatever problem is shown, including an earlier sign-out note.
    onProblem: (text) => {
      problem = text;
      emitStatus();
    },
    ...(shell.timing?.schedulerInterval ? { interval: shell.timing.schedulerInterval } : {}),
  });

  // 6. The health ping.
  const pinger = createPinger({
    // Looks up the account and the device name at each ping, so a renamed device is reported from
    // the next ping on.
    ping: () => {
      const account = stored?.account;
      if (!account) return Promise.reject(new Error(NOT_SIGNED_IN_MESSAGE));
      return client.ping(account.productId, settings().deviceName);
    },
    // The client's own handler may report the same sign-out; the second call finds nothing stored
    // and returns.
    onSignedOut: () => void forcedSignOut(),
    ...(shell.timing?.pingInterval ? { interval: shell.timing.pingInterval } : {}),
  });

  // 7. The cleanup.
  const cleanup = createCleanup({
    manager,
    runsRoot: env.runsRoot,
    ...(shell.timing?.cleanupInterval ? { interval: shell.timing.cleanupInterval } : {}),
  });

  // 8. The pull-request watch.
  const watch = createPrWatch({
    manager,
    client,
    account: () => stored?.account ?? null,
    // Builds a checker for each address because the paths of gh and glab and the environment
    // change with each detection.
    checker: (url) => createPrChecker(tools.gh, tools.glab, agentEnv as NodeJS.ProcessEnv)(url),
    // A settled pull request has its run's cleanup started at once, without waiting for the
    // cleanup's own interval.
    onSettled: (id) => void cleanup.run(id),
    ...(shell.timing?.watchInterval ? { interval: shell.timing.watchInterval } : {}),
  });

  const startLoops = (): void => {
    // A sign-in that finishes while the application quits must not set the loops going again. The
    // cleanup is not among them, as it also runs while signed out.
    if (stopped) return;
    pinger.start();
    scheduler.start();
    watch.start();
  };
  // The scheduler is halted, not only stopped: a pass under way must not claim after this.
  const stopLoops = async (): Promise<void> => {
    pinger.stop();
    watch.stop();
    await scheduler.halt();
  };

  // Built anew on each call; null before the settings are loaded. The core's own problem comes
  // before the one of the secret store, which shows through when the former is null.
  function status(): Status | null {
    if (!settingsLoaded) return null;
    const s = settings();
    const account = stored?.account;
    return {
      signedIn: stored !== null,
      account: account
        ? {
            userId: account.userId,
            userName: account.userName,
            productId: account.productId,
            workspaceName: account.workspaceName,
            runnerId: account.runnerId,
          }
        : null,
      paused: s.paused,
      running: manager.activeCount(),
      maxParallel: s.maxParallel,
      problem: problem ?? secrets.problem,
      blockedStages: blocks.all() as Record<string, string>,
      webBaseUrl: env.webBaseUrl,
    };
  }

  function emitStatus(): void {
    const current = status();
    if (!current) return;
    const text = JSON.stringify(current);
    // Compares the whole status as text: a transcript step that changes no field leads to no
    // message, while a change of the running count from 1 to 2 does.
    if (text === lastStatus) return;
    lastStatus = text;
    // Walks over a copy, so a listener may add or remove listeners while it is called.
    for (const listener of [...listeners]) {
      try {
        listener(current);
      } catch {
        // one listener's trouble must not keep the others from the status
      }
    }
  }

  function notify(notice: RunNotice): void {
    if (!settingsLoaded || !settings().notifications) return;
    const title = TITLES[notice.kind](notice.run.key, notice.run.stage);
    try {
      shell.notify?.(title, notice.text, notice.run.id);
    } catch {
      // a notification is best effort
    }
  }

  function loadEnv(): Promise<void> {
    // The first caller starts the read and later ones share its promise. A failure is swallowed,
    // so the promise never rejects and the environment in use stays; only refreshEnv reads again.
    envLoad ??= env
      .loginShellEnv()
      .then((read) => {
        agentEnv = read;
      })
      .catch(() => undefined);
    return envLoad;
  }

  async function refreshEnv(): Promise<void> {
    // Waits for the first read before asking for a fresh one; otherwise a slow first read could
    // finish later and put the older environment back.
    await loadEnv();
    try {
      agentEnv = await env.loginShellEnv(true);
    } catch {
      // the older environment stays
    }
  }

  async function detectTools(): Promise<void> {
    await loadEnv();
    // Each search turns its own failure into null, so trouble with one program does not lose the
    // other two.
    const find = (name: string) => env.findProgram(name, agentEnv as NodeJS.ProcessEnv).catch(() => null);
    const [gitPath, gh, glab] = await Promise.all([find("git"), find("gh"), find("glab")]);
    tools = { git: gitPath, gh, glab };
    // Made again at each detection, so git runs with the current environment. Null makes copies
    // and the adding of repositories fail with a clear message.
    git = gitPath ? createGit(gitPath, agentEnv as NodeJS.ProcessEnv) : null;
  }

  async function detectAgents(): Promise<AgentStatus[]> {
    // Takes a number before the first wait. If a second detection starts meanwhile, this one holds
    // 1 while the counter is 2, and its results are not stored.
    const seq = ++detections;
    await loadEnv();
    // Read after the environment has loaded, so a path override changed during that wait is
    // already used.
    const current = settings();
    await Promise.all(
      env.agents.map(async (adapter) => {
        let found: AgentStatus;
        try {
          found = await adapter.detect({
            env: agentEnv,
            platform: env.platform,
            pathOverride: current.agents[adapter.id]?.pathOverride ?? "",
          });
        } catch {
          // A detection that throws becomes an ordinary "not installed" status with a problem
          // text, so one broken adapter neither stops the others nor vanishes from the list.
          found = {
            id: adapter.id,
            label: adapter.label,
            installed: false,
            path: null,
            version: null,
            signedIn: null,
            modes: [...adapter.modes],
            problem: `Tarnwell could not check ${adapter.label}.`,
          };
        }
        if (seq === detections) statuses.set(adapter.id, found);
      }),
    );
    await fillStageAgents();
    // Reads the shared map in the fixed order, not in the order the checks finished. An overtaken
    // detection therefore answers with whatever the map holds at this point.
    return AGENT_ORDER.flatMap((id) => {
      const found = statuses.get(id);
      return found ? [found] : [];
    });
  }

  async function fillStageAgents(): Promise<void> {
    // Takes the first installed agent in the fixed order, whether signed in or not, and gives it
    // to the stages that have none. Stages with a chosen agent are left alone, so running this
    // again changes nothing.
    const agent = AGENT_ORDER.find((id) => statuses.get(id)?.installed);
    if (!agent) return;
    const current = settings();
    const empty = STAGES.filter((stage) => current.stages[stage].agent === null);
    if (empty.length === 0) return;
    const patch = { stages: Object.fromEntries(empty.map((stage) => [stage, { agent }])) };
    try {
      // The window did not ask for this change, so it is told. A failed save is reported but does
      // not fail the detection.
      send("onSettings", await settingsStore.update(patch));
    } catch (error) {
      captureError(error, "core-start");
    }
  }

  async function forcedSignOut(): Promise<void> {
    // Several calls may report the same lost sign-in. Clearing stored before anything is awaited
    // lets the first one do the work and the rest return here.
    if (!stored) return;
    stored = null;
    signInAbort?.abort();
    problem = SIGNED_OUT_NOTE;
    emitStatus();
    const release = (async () => {
      // Started but not awaited yet: ping and watch stop at once and the scheduler begins to halt
      // while the saved sign-in is being removed. The runs are given back only after the halt is
      // complete, so no pass can claim one in between.
      const halted = stopLoops();
      await secrets.clear().catch(() => undefined);
      await halted;
      await manager.releaseAll(FORCED_SIGN_OUT_NOTE);
    })();
    releasing = release;
    try {
      await release;
    } finally {
      // Clears the mark only if it still belongs to this sign-out, not to a later one.
      if (releasing === release) releasing = null;
    }
    emitStatus();
  }

  async function signIn(): Promise<void> {
    // Quietly does nothing when already signed in or stopped. A sign-in still under way is aborted
    // below and replaced, so at most one is current.
    if (stored || stopped) return;
    signInAbort?.abort();
    const abort = new AbortController();
    signInAbort = abort;
    try {
      const result = await browserSignIn({
        webBaseUrl: env.webBaseUrl,
        deviceName: settings().deviceName,
        openUrl: (url) => env.openAddress(url),
        exchange: (code, verifier, signal) => client.exchange(code, verifier, signal),
        signal: abort.signal,
      });
      // The old runs go back first: the manager gives back every start while it releases, and each
      // freed slot would have the scheduler claim again at once.
      while (releasing && !abort.signal.aborted && !stopped) await releasing.catch(() => undefined);
      // A cancel or a stop during the exchange discards what it gave.
      if (abort.signal.aborted || stopped) return;
      // Saved first: a sign-in that cannot be kept must not look signed in.
      await secrets.save(result);
      // Saving takes time, and a cancel or a stop may arrive during it. What was just saved is
      // then removed, or the next start would find a sign-in the user had cancelled.
      if (abort.signal.aborted || stopped) {
        await secrets.clear().catch(() => undefined);
        return;
      }
      // From here on the client has a token, so this must come before the loops start.
      stored = result;
      problem = null;
      startLoops();
      emitStatus();
    } catch (error) {
      // Refused or failed sign-ins and errors of the service are expected and not reported; the
      // rest is.
      if (!isSignInError(error) && !isApiError(error)) captureError(error, "sign-in");
      // Only a sign-in error's own text reaches the window. Others get the general message and
      // keep the original as the cause.
      throw new Error(isSignInError(error) ? error.message : SIGN_IN_FAILED_MESSAGE, { cause: error });
    } finally {
      // A newer sign-in may have put its own controller here, which must stay cancellable.
      if (signInAbort === abort) signInAbort = null;
    }
  }

  async function signOut(): Promise<void> {
    // While a sign-in is under way, signing out means cancelling it; there is nothing stored yet
    // to give up.
    if (signInAbort) {
      signInAbort.abort();
      signInAbort = null;
      return;
    }
    const current = stored;
    if (!current) return;
    // The loops stop first so that nothing is claimed while the runs go back. Both the release and
    // the service's sign-out come before stored is cleared, because the client takes its token
    // from there.
    await stopLoops();
    await manager.releaseAll(SIGN_OUT_NOTE);
    // The service may be out of reach; signing out on this computer goes through regardless.
    await client.signOut(current.account.productId).catch(() => undefined);
    stored = null;
    problem = null;
    await secrets.clear().catch(() => undefined);
    emitStatus();
  }

  async function updateSettings(patch: Record<string, unknown>): Promise<Settings> {
    const before = settings();
    if (Array.isArray(patch.repositories)) {
      // Only folders not yet in the settings are checked, so an old repository whose folder is
      // missing does not block other changes. Paths are compared trimmed: " /a " counts as "/a".
      const known = new Set(before.repositories.map((r) => r.path.trim()));
      for (const entry of patch.repositories) {
        // Entries of the wrong shape are skipped by this check and passed on with the patch to the
        // settings store.
        if (!isRecord(entry) || typeof entry.path !== "string") continue;
        const folder = entry.path.trim();
        if (known.has(folder)) continue;
        if (!git) throw new Error(NO_GIT_MESSAGE);
        if (!(await isGitRepository(git, folder))) throw new Error(NOT_A_REPOSITORY_MESSAGE);
      }
    }
    const next = await settingsStore.update(patch);
    send("onSettings", next);
    // The scheduler is woken when a change may let it take more or other work: raising maxParallel
    // from 1 to 3 does so, lowering it from 3 to 1 does not.
    const stagesChanged = JSON.stringify(before.stages) !== JSON.stringify(next.stages);
    if (
      (before.paused && !next.paused) ||
      next.maxParallel > before.maxParallel ||
      next.onlyMine !== before.onlyMine ||
      stagesChanged
    ) {
      scheduler.poke();
    }
    if (next.startAtLogin !== before.startAtLogin) applyLoginItem(next.startAtLogin);
    if (next.deviceName !== before.deviceName) pinger.pingNow();
    // A new path needs a new detection, which runs in the background so that saving does not wait
    // for it. The status and the scheduler follow when it ends, even if it failed.
    if (AGENT_ORDER.some((id) => before.agents[id].pathOverride !== next.agents[id].pathOverride)) {
      void detectAgents()
        .catch((error: unknown) => captureError(error, "core-start"))
        .finally(() => {
          emitStatus();
          scheduler.poke();
        });
    }
    emitStatus();
    return next;
  }

  function applyLoginItem(enabled: boolean): void {
    try {
      // Promise.resolve covers a hook that is missing, returns nothing or returns a promise; the
      // outer try covers one that throws at once.
      void Promise.resolve(shell.setLoginItem?.(enabled)).catch((error: unknown) =>
        captureError(error, "login-item"),
      );
    } catch (error) {
      captureError(error, "login-item");
    }
  }

  async function openExternal(url: string): Promise<void> {
    // Collected anew at each call, so the links of a new run work at once and those of a run no
    // longer held stop working.
    const allowed = new Set<string>();
    const web = originOf(env.webBaseUrl);
    if (web) allowed.add(web);
    for (const run of manager.all()) {
      for (const pr of run.prs) {
        const origin = originOf(pr.url);
        // Pull-request addresses must be https; the web app's own origin above is accepted with
        // the scheme it is configured with.
        if (origin && origin.startsWith("https://")) allowed.add(origin);
      }
    }
    if (!isAllowedExternalUrl(url, [...allowed])) throw new Error(LINK_REFUSED_MESSAGE);
    await env.openAddress(url);
  }

  async function openFolder(folder: string): Promise<void> {
    // Compares the exact text with the folders of the runs, so a subfolder or the same path
    // written differently is refused.
    if (!manager.all().some((run) => run.folder === folder)) throw new Error(FOLDER_REFUSED_MESSAGE);
    try {
      await stat(folder);
    } catch {
      throw new Error(FOLDER_GONE_MESSAGE);
    }
    // An empty text means success, so a rejection whose error has no text is turned into "failed"
    // and still counts as a failure.
    const failure = await env.openFolder(folder).catch((error: unknown) => errorText(error) || "failed");
    if (failure) throw new Error(FOLDER_FAILED_MESSAGE);
  }

  function reportContext(): ReportContext | null {
    if (!settingsLoaded) return null;
    const s = settings();
    if (!s.errorReports)
      return { enabled: false, userId: null, workspaceId: null, agentVersions: {}, sensitive: [] };
    const agentVersions: Record<string, string> = {};
    for (const id of AGENT_ORDER) {
      const found = statuses.get(id);
      // Keyed by label, and agents without a known version are left out.
      if (found?.version) agentVersions[found.label] = found.version;
    }
    const paths: string[] = [env.home ?? os.homedir(), env.userData, env.runsRoot];
    paths.push(...s.repositories.map((r) => r.path));
    const texts: string[] = [];
    for (const run of manager.all()) {
      paths.push(run.folder, ...run.worktrees.map((w) => w.path));
      texts.push(run.title, ...run.worktrees.flatMap((w) => [w.repo, w.branch ?? ""]));
    }
    let user = "";
    try {
      // Node throws here when the system has no entry for the current user.
      user = os.userInfo().username;
    } catch {
      // no user name to hide
    }
    const account = stored?.account;
    // Each path goes in twice, as it is and with forward slashes, because a message may write
    // C:\work as C:/work.
    const sensitive = [
      ...paths.flatMap((p) => [p, p.replace(/\\/g, "/")]),
      user,
      s.deviceName,
      account?.userName ?? "",
      account?.workspaceName ?? "",
      ...s.repositories.flatMap((r) => [r.name, r.description]),
      ...texts,
    ];
    return {
      enabled: true,
      userId: account?.userId ?? null,
      workspaceId: account?.productId ?? null,
      agentVersions,
      sensitive,
    };
  }

  function start(): Promise<void> {
    // Later calls get the same promise, a failure included, so the core starts at most once.
    started ??= (async () => {
      let failure: unknown = null;
      try {
        // Started before the bridge so the waits overlap; a failing name lookup falls back to a
        // fixed name.
        const deviceName = env.deviceName().catch(() => "Tarnwell device");
        const loadingSettings = settingsStore.load(async () => defaultSettings(await deviceName, []));
        const loadingAccount = secrets.load();
        // Neither may go unhandled while the other is awaited.
        loadingSettings.catch(() => undefined);
        loadingAccount.catch(() => undefined);
        // A stop during the loading ends the start after the step under way.
        standby.set(await env.startBridge());
        if (!stopped) {
          await loadingSettings;
          settingsLoaded = true;
        }
        if (!stopped) stored = await loadingAccount;
        // Comes after the settings and the account, since the manager's callbacks read both.
        if (!stopped) await manager.recover();
      } catch (error) {
        // Kept rather than thrown at once, so that the bridge can be closed after a stop and the
        // gate opened first.
        failure = error;
      }
      if (stopped) {
        // The stop found no bridge to close yet.
        await standby.bridge.close().catch(() => undefined);
        standby.set(null);
      }
      // Opened after a failure too, otherwise waiting operations would hang for good. Without
      // settings, getStatus then answers with the startup problem.
      openGate();
      if (failure) throw failure;
      if (stopped) return;
      emitStatus();
      send("onSettings", settings());
      void manager.flushOutboxes(stored?.account.productId).catch(() => undefined);
      applyLoginItem(settings().startAtLogin);
      // Not awaited: the start is complete while programs and agents are still being looked for.
      // The promise is kept so that stop can wait for it.
      detection = (async () => {
        await Promise.all([detectTools(), detectAgents()]);
        scheduler.poke();
      })()
        .catch((error: unknown) => captureError(error, "core-start"))
        .finally(() => emitStatus());
      if (stored) startLoops();
      // Runs whether or not anyone is signed in.
      cleanup.start();
    })();
    return started;
  }

  async function stop(): Promise<void> {
    // Set before anything is awaited, because start, signIn and startLoops test it after their own
    // waits.
    stopped = true;
    cleanup.stop();
    signInAbort?.abort();
    // The agents go first: the quit has 8 seconds in all, and detection may take longer.
    await Promise.all([stopLoops(), manager.shutdown(), detection?.catch(() => undefined)]);
    const bridge = standby.bridge;
    // Closed only after the agents have been shut down, as runs use the bridge until then.
    await bridge.close().catch(() => undefined);
    standby.set(null);
    unregister?.();
    unregister = null;
  }

  // Wraps an operation so that it waits for the start's loading first; names in UNGATED run right
  // away. Errors of the operation pass through unchanged.
  const gated =
    <A extends unknown[], R>(name: OperationName, fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (!UNGATED.has(name)) await gate;
      return fn(...args);
    };

  const updater = shell.updater;
  // The satisfies clause at the end makes the compiler demand an entry for each operation name,
  // which registerIpc relies on when it looks operations up by name.
  const api = {
    getStatus: gated("getStatus", async () => {
      const current = status();
      if (!current) throw new Error(STARTUP_PROBLEM);
      return current;
    }),
    signIn: gated("signIn", signIn),
    signOut: gated("signOut", signOut),
    cancelSignIn: gated("cancelSignIn", async () => {
      signInAbort?.abort();
    }),
    checkTools: gated("checkTools", async () => {
      // Reads the environment again first, so a program installed since the start can be found on
      // a changed PATH.
      await refreshEnv();
      await detectTools();
      return { gh: tools.gh !== null, glab: tools.glab !== null };
    }),
    getSettings: gated("getSettings", async () => settings()),
    updateSettings: gated("updateSettings", updateSettings),
    checkAgents: gated("checkAgents", async () => {
      await refreshEnv();
      await detectTools();
      const found = await detectAgents();
      // Cleared after the detection, so stages paused earlier can be tried with the fresh results;
      // the poke below then starts a pass.
      blocks.clear();
      emitStatus();
      scheduler.poke();
      return found;
    }),
    pickFolder: gated("pickFolder", () => env.pickFolder()),
    listRuns: gated("listRuns", async () => manager.list()),
    getTranscript: gated("getTranscript", (id: string) => manager.transcript(id)),
    stopRun: gated("stopRun", (id: string) => manager.stop(id)),
    pickUpAgain: gated("pickUpAgain", async (id: string) => {
      await manager.pickUpAgain(id);
      scheduler.poke();
    }),
    respondApproval: gated("respondApproval", (id: string, requestId: string, decision: ApprovalDecision) =>
      manager.respondApproval(id, requestId, decision),
    ),
    openExternal: gated("openExternal", openExternal),
    openFolder: gated("openFolder", openFolder),
    reportError: gated("reportError", async (report: Record<string, unknown>) => {
      captureRendererError(report);
    }),
    getUpdate: gated("getUpdate", async () => updater?.getUpdate() ?? null),
    checkForUpdates: gated("checkForUpdates", async () => {
      await updater?.checkForUpdates();
    }),
    installUpdate: gated("installUpdate", async () => {
      await updater?.installUpdate();
    }),
  } satisfies CoreApi & Record<OperationName, (...args: never[]) => Promise<unknown>>;

  return {
    api,
    manager,
    registerIpc() {
      // A second call changes nothing while the handlers are installed.
      if (unregister || !env.channel) return;
      unregister = registerIpc(env.channel, api, env.isTrusted ?? (() => false));
    },
    start,
    stop,
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reportContext,
    async holdForRestart() {
      // Halts before counting, so a pass under way cannot add a run after the count was taken.
      await scheduler.halt();
      if (manager.activeCount() === 0) return true;
      if (stored) scheduler.start();
      return false;
    },
    releaseHold() {
      if (stored) scheduler.start();
    },
  };
}

/** Installs one checked handler per operation; gives back the function that removes them all. */
export function registerIpc(channel: MessageChannel, api: CoreApi, isTrusted: TrustTest): () => void {
  for (const name of OPERATIONS) {
    channel.handle(channelOf(name), async (sender, args) => {
      // The sender is tested before the arguments are looked at, so a stranger learns nothing
      // about what is valid.
      if (!isTrusted(sender)) throw new Error(REFUSED_MESSAGE);
      // Anything but an array counts as no arguments. Null means they do not fit the operation;
      // otherwise the operation receives the checked values, not the raw ones.
      const checked = checkArguments(name, Array.isArray(args) ? args : []);
      if (checked === null) throw new Error(INVALID_MESSAGE);
      return (api[name as keyof CoreApi] as (...a: unknown[]) => Promise<unknown>)(...checked);
    });
  }
  return () => {
    for (const name of OPERATIONS) channel.removeHandler(channelOf(name));
  };
}

/** The status a core that failed to start answers with. */
export const FALLBACK_STATUS: Status = {
  signedIn: false,
  account: null,
  paused: false,
  running: 0,
  maxParallel: 1,
  problem: STARTUP_PROBLEM,
  blockedStages: {},
  webBaseUrl: "",
};

/** Replaces every handler by one that answers as a core that could not start. */
export function installFallback(channel: MessageChannel, isTrusted: TrustTest, updater?: Updater): void {
  for (const name of OPERATIONS) {
    // The core may have installed its own handlers already, so each is taken away before the new
    // one goes in.
    channel.removeHandler(channelOf(name));
    channel.handle(channelOf(name), async (sender) => {
      if (!isTrusted(sender)) throw new Error(FALLBACK_REFUSED);
      // Gives a fresh object each time, so a caller cannot change the shared constant.
      if (name === "getStatus") return { ...FALLBACK_STATUS, blockedStages: {} };
      // The updater's operations still work here, so an application that cannot start can still be
      // updated. The remaining ones fail with the startup problem.
      if (name === "getUpdate") return updater?.getUpdate() ?? null;
      if (name === "checkForUpdates") return updater?.checkForUpdates();
      if (name === "installUpdate") return updater?.installUpdate();
      throw new Error(STARTUP_PROBLEM);
    });
  }
}

export interface StartupOptions {
  channel: MessageChannel;
  isTrusted: TrustTest;
  updater?: Updater;
  /**
   * May be called twice for one failed start: for the start's error and for an error of the stop
   * that follows.
   */
  onError(error: unknown): void;
}

/** Makes the core and installs its operations before the page loads; the fallback when that fails. */
export function bootServices(make: () => Core, options: StartupOptions): Core | null {
  // Nothing here waits, so by the time it returns the channel has either the core's handlers or
  // the fallback's.
  try {
    const core = make();
    core.registerIpc();
    return core;
  } catch (error) {
    options.onError(error);
    installFallback(options.channel, options.isTrusted, options.updater);
    return null;
  }
}

/** Starts the core; a start that fails stops it and leaves the fallback in its place. */
export async function startServices(core: Core | null, options: StartupOptions): Promise<Core | null> {
  // Null means bootServices has already reported the error and installed the fallback.
  if (!core) return null;
  try {
    await core.start();
    return core;
  } catch (error) {
    options.onError(error);
    try {
      // Closes what the half-done start opened and removes the core's handlers. If this fails too,
      // that is reported and the fallback is still installed.
      await core.stop();
    } catch (stopError) {
      options.onError(stopError);
    }
    installFallback(options.channel, options.isTrusted, options.updater);
    return null;
  }
}

/** A development build keeps its own user data, lock, sign-in and runs apart from the installed one. */
export function separateDevData(options: {
  isPackaged: boolean;
  appData: string;
  setUserData(folder: string): void;
}): string | null {
  // An installed build keeps the platform's folder, and null tells the caller that nothing was
  // changed.
  if (options.isPackaged) return null;
  const folder = path.join(options.appData, "Tarnwell Dev");
  // Has to happen before the core is made, since the stores take their paths from the user data
  // folder at that moment.
  options.setUserData(folder);
  return folder;
}
