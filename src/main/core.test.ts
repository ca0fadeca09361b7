/*
 * Runs the whole core against a simulated service and a scripted agent, and checks each outcome
 * where it shows: in the window's view of a run, in the service's copy of the item, in git or on
 * disk. A typical test builds a kit, starts the core, scripts the agent with `play`, creates an
 * item and signs in last, because the sign-in is what lets the core claim work. From then on
 * things happen in the background, so tests poll with `until` and `endedRun` instead of awaiting
 * one call. Kits sit in a shared list that is emptied after each test; restart tests stop their
 * second kit themselves. The last groups cover the fallback answers and two plain functions.
 */
import { mkdirSync, readFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { formField, postForm } from "../../dev/pellamore/testing.js";
import { coreKit, memoryChannel, type CoreKit } from "../../test/core/coreKit.js";
import {
  askQuestion,
  claudeBridgeTurn,
  deliverPlan,
  deliverSpec,
  getCopy,
  reportProgress,
  reportPullRequest,
} from "../../test/fake-agent/bridgeScenarios.js";
import type { FakeScenario } from "../../test/fake-agent/scenarios.js";
import {
  FALLBACK_REFUSED,
  FALLBACK_STATUS,
  LINK_REFUSED_MESSAGE,
  FOLDER_REFUSED_MESSAGE,
  FOLDER_GONE_MESSAGE,
  NOT_A_REPOSITORY_MESSAGE,
  SIGNED_OUT_NOTE,
  STARTUP_PROBLEM,
  bootServices,
  isAllowedExternalUrl,
  separateDevData,
  startServices,
} from "./core.js";
import type { AgentStatus } from "./agents/index.js";
import { startBridge, type Bridge } from "./bridge/index.js";
import type { PublicRun } from "./runs/index.js";

/**
 * The product that holds every item made here. The account's product id and the report's workspace
 * id are both expected to equal it. The outage test writes the number straight into its fault
 * path, so a change here must be made there too.
 */
const P = 1;
const kits: CoreKit[] = [];
async function kit(options: Parameters<typeof coreKit>[0] = {}): Promise<CoreKit> {
  // The options are spread last and not merged deeply: a test that passes `timing` replaces the
  // whole object and must name `schedulerInterval` again if it still wants the 200 ms beat, as the
  // build test does.
  const k = await coreKit({ timing: { schedulerInterval: 200 }, ...options });
  // A kit that continues an earlier one is left off the list. The restart tests stop it themselves
  // with `stop(false)`, while the first kit stays listed and is stopped once more after the test.
  if (!options.after) kits.push(k);
  return k;
}

afterEach(async () => {
  // `splice(0)` empties the list and hands the loop its old contents, so no kit is carried into
  // the next test. The catch keeps one failing stop from leaving the kits after it running.
  for (const k of kits.splice(0)) await k.stop().catch(() => undefined);
});

/**
 * Polls about every 20 ms until the check gives a truthy value, and returns that value. Since 0,
 * false, null and an empty string all mean "not yet", a check for such a value must compare, as in
 * `running === 0`. A check that throws ends the wait at once with its own error.
 */
async function until<T>(
  check: () => T | Promise<T>,
  what: string,
  limitMs = 15_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    // The deadline is looked at only after a failed check, so there is at least one check whatever
    // the limit, and a value found late still counts.
    if (Date.now() > end) throw new Error(`not reached: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function signedIn(k: CoreKit): Promise<void> {
  await k.api.signIn();
  expect((await k.api.getStatus()).signedIn).toBe(true);
}

/**
 * Stage and goal get the same value. The number returned identifies the item on the service, and
 * `runOf` finds a run by it; it is not the run's id, which `getTranscript` needs.
 */
function item(k: CoreKit, title: string, stage: "spec" | "plan" | "build", priority = 2): number {
  return k.pm.admin.createItem(P, { title, stage, goal: stage, priority }).number as number;
}

/**
 * Gives the first listed run of the item, or undefined before there is one. It cannot reveal a
 * second run of the same item, so the test that cares about duplicates filters the list and
 * counts.
 */
const runOf = async (k: CoreKit, number: number): Promise<PublicRun | undefined> =>
  (await k.api.listRuns()).find((r) => r.number === number);

/**
 * Waits for an exact state, which need not be a final one: tests also pass "running" and
 * "pr_open". A state that comes and goes between two polls is missed, so wait only for states that
 * last, for instance by letting the agent hang.
 */
async function endedRun(k: CoreKit, number: number, state: string): Promise<PublicRun> {
  let last: PublicRun | undefined;
  try {
    return await until(async () => {
      last = await runOf(k, number);
      return last?.state === state ? last : undefined;
    }, `a ${state} run of item ${number}`);
  } catch (error) {
    // `last` is declared outside the try so that a timeout can say where the run got stuck, for
    // example "not reached: a delivered run of item 3; last seen: stopped (some error)".
    const seen = last ? `${last.state}${last.error ? ` (${last.error})` : ""}` : "no run";
    throw new Error(`${(error as Error).message}; last seen: ${seen}`);
  }
}

/**
 * Turns both outcomes into an answer: a connection gives true, a refused one false, and it never
 * rejects. The socket is destroyed on success so that the probe itself leaves no connection open
 * on the bridge.
 */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });

/**
 * A promise opened by hand, used to hold a step still while the test does something else. The
 * executor runs synchronously, so `open` is set before the function returns. Opening early is
 * fine: whoever waits later passes straight through.
 */
function gate(): { wait: Promise<void>; open(): void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/**
 * Wraps the steps as one complete agent turn. Scenarios that need a step ahead of the turn, or
 * another script for a resumed session, are written out in full instead.
 */
const turn = (
  steps: Parameters<typeof claudeBridgeTurn>[0]["steps"],
  extra: Partial<FakeScenario> = {},
): FakeScenario => ({
  steps: claudeBridgeTurn({ steps }),
  ...extra,
});

describe("the start", () => {
  it("answers a status asked during the start once it loaded, starts once, and gives the stages the found agent", async () => {
    const k = await kit();
    // Asked before `start` is even called, so the answer has to stay pending until loading is
    // over. `toBe` on the second start demands the very same promise, not merely an equal result.
    const early = k.api.getStatus();
    const first = k.core.start();
    expect(k.core.start()).toBe(first);
    await first;
    expect(await early).toEqual({
      signedIn: false,
      account: null,
      paused: false,
      running: 0,
      maxParallel: 1,
      problem: null,
      blockedStages: {},
      webBaseUrl: k.pm.webBaseUrl,
    });
    // The start resolves without promising that the agent has been found, so the stage settings
    // are polled for.
    const settings = await until(async () => {
      const s = await k.api.getSettings();
      return s.stages.build.agent === "claude" ? s : null;
    }, "the stages filled");
    expect(settings.deviceName).toBe("Studio");
    expect(k.events.some((e) => e.event === "onSettings")).toBe(true);
  });

  it("emits the status only when it changed", async () => {
    const k = await kit();
    await k.core.start();
    // The status carries `paused` but not the notification setting. With n statuses so far, the
    // first update must leave n and the second must give exactly n + 1, so a doubled emit fails as
    // well as a missing one.
    const before = k.statuses.length;
    await k.api.updateSettings({ notifications: false });
    expect(k.statuses.length).toBe(before);
    await k.api.updateSettings({ paused: true });
    expect(k.statuses.at(-1)!.paused).toBe(true);
    expect(k.statuses.length).toBe(before + 1);
  });

  it.each(["the bridge", "the settings"])(
    "ends a start that a stop met while it waited for %s: no bridge left listening, nothing more begun",
    async (slow) => {
      const k = await kit();
      const held = gate();
      let bridge: Bridge | null = null;
      // Keeps a reference to the bridge even when the stop overtakes the start, because its port
      // is needed afterwards to see whether anything still listens. Only the case named by `slow`
      // waits at the gate; the other step finishes at once.
      k.env.startBridge = async () => {
        if (slow === "the bridge") await held.wait;
        bridge = await startBridge();
        return bridge;
      };
      // The default device name is part of loading the settings.
      k.env.deviceName = async () => {
        if (slow === "the settings") await held.wait;
        return "Studio";
      };
      // Counts requests for the login shell's environment, which serve as the sign that the start
      // went on after the stop. The wrapper still passes the call through, so behaviour stays the
      // same.
      let envAsked = 0;
      const shellEnv = k.env.loginShellEnv;
      k.env.loginShellEnv = (refresh) => {
        envAsked++;
        return shellEnv(refresh);
      };
      // None of these three calls is awaited, so the stop arrives while the start is still held.
      // Opening the gate before calling `stop` would let the start finish normally and the test
      // would no longer meet the case it is about.
      const starting = k.core.start();
      const early = k.api.listRuns();
      const stopping = k.core.stop();
      held.open();
      await expect(starting).resolves.toBeUndefined();
      await stopping;
      // The gate still opens for the window's waiting operations.
      await expect(early).resolves.toEqual([]);
      // In both cases the bridge must have been made; otherwise the port check below would have
      // nothing to look at.
      expect(bridge).not.toBeNull();
      expect(await listening(bridge!.port)).toBe(false);
      expect(envAsked).toBe(0);
      expect(k.events.some((e) => e.event === "onSettings")).toBe(false);
    },
  );
});

describe("sign-in and sign-out", () => {
  it("signs in through the consent page, keeps the account, and does nothing on a second sign-in", async () => {
    const k = await kit();
    await k.core.start();
    await signedIn(k);
    const status = await k.api.getStatus();
    expect(status.account).toMatchObject({ productId: P, workspaceName: expect.any(String) });
    // The window builds its links into the service from the address the core lets through.
    expect(status.webBaseUrl).toBe(k.pm.webBaseUrl);
    expect(JSON.parse(readFileSync(path.join(k.env.userData, "account.json"), "utf8"))).toBeTruthy();
    // The count of opened pages is taken after the first sign-in, so an unchanged length shows
    // that the second one resolved without sending the person to the consent page again.
    const opened = k.opened.length;
    await k.api.signIn();
    expect(k.opened).toHaveLength(opened);
  });

  it("stays signed out when the sign-in cannot be kept", async () => {
    const k = await kit();
    // Fails the encryption step, which comes after the person has consented. The error shown must
    // be the general one, without the keychain's own text, and no half-made account may remain in
    // the status.
    k.env.keychain.encryptString = () => {
      throw new Error("the keychain is locked");
    };
    await k.core.start();
    await expect(k.api.signIn()).rejects.toThrow("Tarnwell could not finish the sign-in. Try again.");
    const status = await k.api.getStatus();
    expect(status.signedIn).toBe(false);
    expect(status.account).toBeNull();
  });

  it("fails a declined sign-in with its message and stays signed out", async () => {
    const k = await kit();
    await k.core.start();
    k.answer("decline");
    await expect(k.api.signIn()).rejects.toThrow("Sign-in was cancelled.");
    expect((await k.api.getStatus()).signedIn).toBe(false);
  });

  it("cancels a sign-in under way, and a sign-out during one only cancels it", async () => {
    const k = await kit();
    await k.core.start();
    // Only records the address, so nobody answers the consent page and the sign-in stays pending
    // until it is cancelled.
    k.env.openAddress = (url) => void k.opened.push(url);
    const pending = k.api.signIn();
    await until(() => k.opened.length > 0, "the consent page opened");
    await k.api.signOut();
    await expect(pending).rejects.toThrow("Sign-in was cancelled.");
    const again = k.api.signIn();
    // The list still holds the first address, so the second page shows as a length above 1.
    await until(() => k.opened.length > 1, "the consent page opened again");
    await k.api.cancelSignIn();
    await expect(again).rejects.toThrow("Sign-in was cancelled.");
    expect((await k.api.getStatus()).signedIn).toBe(false);
  });

  it("fails a sign-in whose code the service refuses", async () => {
    const k = await kit();
    await k.core.start();
    // Consent goes through and only the exchange of the code for a token fails, so this covers a
    // later step than the declined sign-in does.
    k.pm.admin.addFault({
      method: "POST",
      path: "/api/v2/code-runners/token",
      kind: "error",
      status: 401,
      key: "invalid_grant",
      message: "The code is not valid.",
    });
    await expect(k.api.signIn()).rejects.toThrow();
    expect((await k.api.getStatus()).signedIn).toBe(false);
  });

  it("releases the live run at a sign-out, tells the service, and forgets the account", async () => {
    const k = await kit();
    await k.core.start();
    const number = item(k, "Export", "spec");
    // The hang keeps the agent alive, so there is a live run for the sign-out to end. Without it
    // the turn could be over first.
    k.play(turn([reportProgress("Reading"), { hang: true }]));
    await signedIn(k);
    await endedRun(k, number, "running");
    await until(() => k.pm.admin.item(P, number).status === "in_progress", "claimed");
    await k.api.signOut();
    // Read straight after `signOut` without polling: by the time that call resolves, the run must
    // be stopped and the item given back.
    const run = (await runOf(k, number))!;
    expect(run.state).toBe("stopped");
    expect((await k.api.getStatus()).signedIn).toBe(false);
    expect(k.pm.admin.item(P, number).status).toBe("ready");
    expect(k.pm.admin.requests().some((r) => r.path === `/api/v2/${P}/code-runners/sign-out`)).toBe(true);
  });
});

describe("the road of a work item through the core", () => {
  it("delivers a spec", async () => {
    const k = await kit();
    await k.core.start();
    const number = item(k, "Export the board", "spec");
    k.play(turn([reportProgress("Read the item"), deliverSpec("# Spec\n\nExport as CSV.")]));
    await signedIn(k);
    const run = await endedRun(k, number, "delivered");
    const detail = k.pm.admin.item(P, number) as { documents: { role: string }[] };
    expect(detail.documents.map((d) => d.role)).toContain("spec");
    // The outcome line follows the saved state: the window sees the state first.
    const last = await until(async () => {
      const event = (await k.api.getTranscript(run.id)).at(-1);
      return event?.type === "system" ? event : null;
    }, "the outcome line");
    expect(last).toMatchObject({ type: "system", text: "The spec is delivered." });
    expect(k.notifications.map((n) => n.title)).toContain(`${run.key} delivered`);
  });

  it("resumes a plan after its question is answered on the service, across a restart of the core", async () => {
    const k = await kit();
    await k.core.start();
    const number = item(k, "Dark mode", "plan");
    // The first start has no `--resume=sess-1` and asks the question; only a start that resumes
    // that session delivers the plan. An agent begun afresh after the restart would ask again, so
    // the run could not reach "delivered".
    k.play({
      steps: claudeBridgeTurn({ steps: [askQuestion("Which colours?")] }),
      when: [
        {
          contains: ["--resume=sess-1"],
          steps: claudeBridgeTurn({ steps: [deliverPlan("# Plan\n\nBlue.")] }),
        },
      ],
    });
    await signedIn(k);
    await endedRun(k, number, "waiting_answer");
    await k.stop(false);

    // Takes over from the stopped kit. It must be signed in without a new sign-in, so the account
    // comes from what the first core stored.
    const again = await kit({ after: k });
    await again.core.start();
    expect((await again.api.getStatus()).signedIn).toBe(true);
    // Answered on the item page, as a person does.
    const page = `/board/${P}/items/${number}`;
    // The answer form carries a token from the page, so the page is fetched first and its `csrf`
    // field sent back. The 303 below is the redirect that follows an accepted form.
    const html = await (await fetch(`${again.pm.webBaseUrl}${page}`)).text();
    const sent = await postForm(
      again.pm.webBaseUrl,
      `${page}/answer`,
      { csrf: formField(html, "csrf"), text: "Blue and grey." },
      {},
      { from: page },
    );
    expect(sent.status).toBe(303);
    await endedRun(again, number, "delivered");
    await again.stop(false);
  });

  it("releases a run cut off by a restart, and the service takes the release", async () => {
    const k = await kit();
    await k.core.start();
    const number = item(k, "Search", "spec");
    k.play(turn([reportProgress("Working"), { hang: true }]));
    await signedIn(k);
    await endedRun(k, number, "running");
    await until(() => k.pm.admin.item(P, number).status === "in_progress", "claimed");
    // Paused, so that the next start gives the item back without claiming it again.
    await k.api.updateSettings({ paused: true });
    await k.stop(false);

    const again = await kit({ after: k });
    await again.core.start();
    const run = (await runOf(again, number))!;
    expect(run).toMatchObject({ state: "stopped", error: "Tarnwell restarted while the agent was working." });
    // The service is still read through the first kit: `stop(false)` ended its core but left the
    // service up, and the second core sends its release there.
    await until(() => k.pm.admin.item(P, number).status === "ready", "released");
    await again.stop(false);
  });
});

describe("a build through the core", () => {
  it("copies a configured repository, pushes a branch, watches the pull request until merged, and cleans up", async () => {
    const k = await kit({ timing: { schedulerInterval: 200, watchInterval: 200 } });
    await k.core.start();
    const repo = k.makeRepo("app");
    await until(async () => (await k.api.checkTools()) !== null, "tools");
    await k.api.updateSettings({ repositories: [{ name: "app", path: repo.path, description: "The app." }] });
    const number = item(k, "Dark mode", "build");
    const pr = "https://github.com/acme/app/pull/7";
    // The copy must come first, because the command enters `app`. The branch name is not known to
    // the script, so the push asks git for it; the test checks only that it begins with
    // `tarnwell/`.
    k.play(
      turn([
        getCopy("app"),
        {
          bridge: {
            command:
              'cd app && echo dark > theme.txt && git add theme.txt && git commit -q -m "Dark theme" && git push -q origin "$(git branch --show-current)"',
          },
        },
        reportPullRequest(pr),
      ]),
    );
    // The service turns down the pull-request report a few times; the watch, meanwhile, must not take
    // the item's old status as the item leaving review.
    k.pm.admin.addFault({ method: "POST", pattern: "/activities$", kind: "error", status: 503, times: 4 });
    await signedIn(k);
    const inReview = await endedRun(k, number, "pr_open");
    const branch = inReview.worktrees[0]!.branch!;
    expect(branch).toMatch(/^tarnwell\//);
    // Reads the log from the remote, so it proves the push and not just a local commit. Newest
    // comes first: the agent's commit, then the one the repository began with.
    expect(repo.git(["--git-dir", repo.remote, "log", "--format=%s", branch])).toBe("Dark theme\nFirst");
    // The service hears of the pull request through the report, which may land after the local state.
    await until(() => k.pm.admin.item(P, number).status === "in_review", "the item in review");

    k.prState(pr, "MERGED");
    const merged = await endedRun(k, number, "merged");
    // The copy is removed after the state turns to "merged", so this is polled too, and the folder
    // is looked at only once no worktree is listed.
    await until(async () => (await runOf(k, number))?.worktrees.length === 0, "the copy removed");
    const { existsSync } = await import("node:fs");
    expect(existsSync(merged.folder)).toBe(false);
    expect(k.pm.admin.item(P, number).status).toBe("completed");
    // Cleaning up removes the local copy but leaves the pushed branch: `rev-parse` must still
    // print its 40-digit commit id.
    expect(
      repo.git(["--git-dir", repo.remote, "rev-parse", "--verify", "-q", `refs/heads/${branch}`]),
    ).toMatch(/^[0-9a-f]{40}$/);
  });
});

describe("the forced sign-out", () => {
  it("stops the agent, shows the problem, keeps the release and sends it after the next sign-in", async () => {
    const k = await kit();
    await k.core.start();
    const number = item(k, "Export", "spec");
    k.play(turn([reportProgress("one"), { sleep: 300 }, reportProgress("two"), { hang: true }]));
    await signedIn(k);
    await endedRun(k, number, "running");
    // Read while signed in, because the account is gone from the status afterwards. Deleting the
    // runner makes the service disown this device, which forces the sign-out.
    const runner = (await k.api.getStatus()).account!.runnerId;
    k.pm.admin.deleteRunner(runner);
    const stopped = await endedRun(k, number, "stopped");
    // Signing out and the agent's end are separate events, so both are waited for before the
    // problem text is compared.
    const status = await until(async () => {
      const s = await k.api.getStatus();
      return !s.signedIn && s.running === 0 ? s : null;
    }, "signed out");
    expect(status.problem).toBe(SIGNED_OUT_NOTE);
    // The release could not be delivered once the service had disowned the device, so the item
    // still counts as taken there.
    expect(k.pm.admin.item(P, number).status).toBe("in_progress");

    k.play(turn([{ hang: true }]));
    // Paused before signing in, so that the freed item is not claimed again at once and "ready"
    // lasts long enough to be seen.
    await k.api.updateSettings({ paused: true });
    await signedIn(k);
    await until(() => k.pm.admin.item(P, number).status === "ready", "the release after the new sign-in");
    expect((await k.api.getStatus()).problem).toBeNull();
    expect(stopped.state).toBe("stopped");
  });

  it("lets a new sign-in wait until the old runs are given back, and claims the new work once", async () => {
    // A long scheduler beat: every claim comes from the core's own pokes.
    const k = await kit({ timing: { schedulerInterval: 30_000 } });
    await k.core.start();
    // Two slots, so the old run does not keep the new item out merely by filling the only one.
    // What holds the new work back must be the sign-in waiting for the old run to be given back.
    await k.api.updateSettings({ maxParallel: 2 });
    const old = item(k, "Old", "spec");
    // An agent slow to end: it ignores Ctrl-C and ends at the SIGTERM that follows.
    k.play({
      steps: [{ ignore: "SIGINT" }, ...claudeBridgeTurn({ steps: [reportProgress("one"), { hang: true }] })],
    });
    await signedIn(k);
    await endedRun(k, old, "running");
    // Its report comes after it set Ctrl-C aside.
    await until(
      () =>
        (k.pm.admin.item(P, old) as { activities: { type: string }[] }).activities.some(
          (a) => a.type === "progress",
        ),
      "the old agent's report",
    );
    k.pm.admin.deleteRunner((await k.api.getStatus()).account!.runnerId);
    // A new device name pings at once, and the service no longer knows the device.
    await k.api.updateSettings({ deviceName: "Studio 2" });
    await until(async () => !(await k.api.getStatus()).signedIn, "the forced sign-out");

    k.play(turn([reportProgress("working"), { hang: true }]));
    const fresh = item(k, "New", "spec", 3);
    await signedIn(k);
    // Checked without polling, since the sign-in may resolve only after the old run has ended. The
    // 30 s beat is longer than the 15 s limit of the next wait, so a claim that relied on the
    // timer would fail there.
    expect((await runOf(k, old))?.state).toBe("stopped");
    await endedRun(k, fresh, "running");
    expect(k.pm.admin.item(P, fresh).runs).toHaveLength(1);
    // One run on the service and one in the local list: a claim made twice would show in at least
    // one of the two counts.
    expect((await k.api.listRuns()).filter((r) => r.number === fresh)).toHaveLength(1);
  }, 40_000);
});

describe("an outage", () => {
  it("shows the unreachable problem while every request fails, and clears it by itself", async () => {
    const k = await kit({ timing: { schedulerInterval: 50 } });
    await k.core.start();
    await signedIn(k);
    // Covers only the work-items path and has no `times`, so it lasts until `clearFaults`, unlike
    // the build test's fault, which ends after four uses.
    k.pm.admin.addFault({ path: "/api/v2/1/work-items", kind: "error", status: 503 });
    await until(
      async () => (await k.api.getStatus()).problem === "Pellamore is not reachable. Tarnwell keeps trying.",
      "the problem",
    );
    k.pm.admin.clearFaults();
    // Nothing here prods the core after the faults are cleared; a later beat must find the service
    // answering again. The limit is raised to 20 s to leave room for that.
    await until(async () => (await k.api.getStatus()).problem === null, "the problem cleared", 20_000);
  });
});

describe("the window's operations", () => {
  it("refuses an untrusted caller and malformed arguments before the core runs", async () => {
    const k = await kit();
    k.core.registerIpc();
    await k.core.start();
    await expect(k.window.call("getStatus", "other window")).rejects.toThrow(
      "Tarnwell refused this request.",
    );
    // Covers the edges of the argument checks: an id of 65 characters, an underscore in an id, an
    // unknown decision, an array or null where an object belongs, and an address of 4097
    // characters. Each must be refused with the same plain message.
    await expect(k.window.call("getTranscript", "window", "x".repeat(65))).rejects.toThrow(
      "Invalid request.",
    );
    await expect(k.window.call("getTranscript", "window", "a_b")).rejects.toThrow("Invalid request.");
    await expect(k.window.call("respondApproval", "window", "abc", "r", "maybe")).rejects.toThrow(
      "Invalid request.",
    );
    await expect(k.window.call("updateSettings", "window", [])).rejects.toThrow("Invalid request.");
    await expect(k.window.call("updateSettings", "window", null)).rejects.toThrow("Invalid request.");
    await expect(k.window.call("openExternal", "window", "x".repeat(4097))).rejects.toThrow(
      "Invalid request.",
    );
    // An empty request id passes the check, and answering a run that does not exist resolves
    // quietly. The call after it shows that a surplus argument is ignored, not refused.
    await expect(k.window.call("respondApproval", "window", "abc", "", "allow")).resolves.toBeUndefined();
    expect(await k.window.call("getStatus", "window", "ignored")).toMatchObject({ signedIn: false });
  });

  it("keeps the detection of the current program path when an older detection ends after it", async () => {
    const k = await kit();
    const slow = gate();
    let slowBegun = false;
    // Detection without an override waits at the gate and would report 1.0.0; detection with one
    // returns at once with 2.0.0. That makes the older request finish last.
    k.env.agents = k.env.agents.map((adapter) => ({
      ...adapter,
      detect: async ({ pathOverride }: { pathOverride: string }): Promise<AgentStatus> => {
        const claude = adapter.id === "claude";
        if (claude && pathOverride === "") {
          slowBegun = true;
          await slow.wait;
        }
        const file = pathOverride || "/usr/local/bin/claude";
        return {
          id: adapter.id,
          label: adapter.label,
          installed: claude,
          path: claude ? file : null,
          version: claude ? (pathOverride ? "2.0.0" : "1.0.0") : null,
          signedIn: claude ? true : null,
          modes: [...adapter.modes],
          problem: null,
        };
      },
    }));
    await k.core.start();
    // Agent versions are visible here only through the report context, which stays empty while
    // error reports are off.
    await k.api.updateSettings({ errorReports: true });
    // The slow detection must be under way before the path changes. Otherwise it might start with
    // the new path, and no stale result would ever arrive.
    await until(() => slowBegun, "the start's detection under way");
    await k.api.updateSettings({ agents: { claude: { pathOverride: "/opt/claude-next/bin/claude" } } });
    const version = () => k.core.reportContext()!.agentVersions["Claude Code"];
    await until(() => version() === "2.0.0", "the new path detected");
    slow.open();
    // The stop waits for the start's detection.
    await k.core.stop();
    // The late 1.0.0 has come in by now and must not have replaced 2.0.0.
    expect(version()).toBe("2.0.0");
  });

  it("adds only git repositories, before the settings rules", async () => {
    const k = await kit();
    await k.core.start();
    await until(async () => (await k.api.checkTools()) !== null, "tools");
    const plain = path.join(k.dir, "plain");
    mkdirSync(plain, { recursive: true });
    const before = await k.api.getSettings();
    // This entry breaks two rules at once, a bad name and a folder that is no repository. The
    // message that comes back therefore tells which check runs first.
    await expect(
      k.api.updateSettings({ repositories: [{ name: "bad name!", path: plain, description: "" }] }),
    ).rejects.toThrow(NOT_A_REPOSITORY_MESSAGE);
    expect(await k.api.getSettings()).toEqual(before);
  });

  it("opens only the web app's links and the https pull requests of runs, and only run folders", async () => {
    const k = await kit();
    await k.core.start();
    await k.api.openExternal(`${k.pm.webBaseUrl}/board`);
    expect(k.opened.at(-1)).toBe(`${k.pm.webBaseUrl}/board`);
    await expect(k.api.openExternal("https://elsewhere.example/x")).rejects.toThrow(LINK_REFUSED_MESSAGE);
    // Same host as the allowed address, but with a user name in front, which is enough for a
    // refusal.
    const withUser = k.pm.webBaseUrl.replace("http://", "http://me@");
    await expect(k.api.openExternal(withUser)).rejects.toThrow(LINK_REFUSED_MESSAGE);
    await expect(k.api.openFolder(k.home)).rejects.toThrow(FOLDER_REFUSED_MESSAGE);
  });

  it("refuses a run folder that is gone", async () => {
    const k = await kit();
    await k.core.start();
    const number = item(k, "Gone", "spec");
    k.play(turn([deliverSpec("# S")]));
    await signedIn(k);
    const run = await endedRun(k, number, "delivered");
    // Opened once while it exists, so that the later refusal can only come from its removal.
    await k.api.openFolder(run.folder);
    const { rmSync } = await import("node:fs");
    rmSync(run.folder, { recursive: true, force: true });
    await expect(k.api.openFolder(run.folder)).rejects.toThrow(FOLDER_GONE_MESSAGE);
  });

  it("gives a disabled, empty report context while error reports are off", async () => {
    const k = await kit();
    await k.core.start();
    expect(k.core.reportContext()).toEqual({
      enabled: false,
      userId: null,
      workspaceId: null,
      agentVersions: {},
      sensitive: [],
    });
    await k.api.updateSettings({ errorReports: true });
    await signedIn(k);
    const context = k.core.reportContext()!;
    expect(context.enabled).toBe(true);
    expect(context.workspaceId).toBe(P);
    // The list may hold more than these; what matters is that the home folder, the data folder,
    // the runs folder and the device name are all in it.
    expect(context.sensitive).toEqual(
      expect.arrayContaining([k.home, k.env.userData, k.env.runsRoot, "Studio"]),
    );
  });

  it("holds for a restart only while no agent runs", async () => {
    const k = await kit();
    await k.core.start();
    expect(await k.core.holdForRestart()).toBe(true);
    // The hold is given back before any work is created, so the second request is decided by the
    // live agent and not by a hold still in place.
    k.core.releaseHold();
    const number = item(k, "Busy", "spec");
    k.play(turn([{ hang: true }]));
    await signedIn(k);
    await endedRun(k, number, "running");
    await until(async () => (await k.api.getStatus()).running === 1, "a live agent");
    expect(await k.core.holdForRestart()).toBe(false);
  });
});

describe("start-up and the fallback", () => {
  it("answers with the fallback when the settings file cannot be written", async () => {
    const base = await kit();
    const userData = path.join(base.dir, "blocked");
    // A folder where the settings file should be: the first write fails.
    mkdirSync(path.join(userData, "settings.json"), { recursive: true });
    const k = await kit({ userData });
    const channel = memoryChannel();
    const errors: unknown[] = [];
    const options = {
      channel: channel.channel,
      isTrusted: (sender: unknown) => sender === "window",
      onError: (e: unknown) => errors.push(e),
      updater: {
        getUpdate: () => ({ state: "unavailable" }),
        checkForUpdates: async () => {},
        installUpdate: () => {},
      },
    };
    const core = bootServices(() => k.core, options);
    expect(core).toBe(k.core);
    // A failed start resolves to null instead of rejecting, and the error goes to `onError` once.
    // From then on the channel answers with the fallback: a fixed status, the updater's own state,
    // and the start-up problem for the rest of the operations asked here. An unknown sender is
    // still refused.
    expect(await startServices(core, options)).toBeNull();
    expect(errors).toHaveLength(1);
    expect(await channel.call("getStatus", "window")).toEqual(FALLBACK_STATUS);
    expect(await channel.call("getUpdate", "window")).toEqual({ state: "unavailable" });
    await expect(channel.call("listRuns", "window")).rejects.toThrow(STARTUP_PROBLEM);
    await expect(channel.call("getStatus", "stranger")).rejects.toThrow(FALLBACK_REFUSED);
  });

  it("installs the fallback when the core cannot be made", async () => {
    const channel = memoryChannel();
    const errors: unknown[] = [];
    // Here no core ever exists, so the fallback has to be in place as soon as `bootServices`
    // returns, without a call to `startServices`.
    const core = bootServices(
      () => {
        throw new Error("no keychain");
      },
      { channel: channel.channel, isTrusted: () => true, onError: (e) => errors.push(e) },
    );
    expect(core).toBeNull();
    expect(errors).toHaveLength(1);
    await expect(channel.call("signIn", "window")).rejects.toThrow(STARTUP_PROBLEM);
  });

  it("gives a development build a user data folder of its own", () => {
    const set: string[] = [];
    expect(separateDevData({ isPackaged: true, appData: "/a", setUserData: (f) => set.push(f) })).toBeNull();
    expect(separateDevData({ isPackaged: false, appData: "/a", setUserData: (f) => set.push(f) })).toBe(
      path.join("/a", "Tarnwell Dev"),
    );
    // Both calls push to the same list, so a single entry shows that the packaged build left its
    // folder alone.
    expect(set).toEqual([path.join("/a", "Tarnwell Dev")]);
  });
});

describe("isAllowedExternalUrl", () => {
  const allowed = ["https://app.example", "https://github.com"];
  it.each([
    ["https://app.example/items/3", true],
    ["https://github.com/acme/app/pull/1", true],
    ["https://me@github.com/acme/app/pull/1", false],
    ["http://github.com/acme/app/pull/1", false],
    ["https://github.com.evil.example/x", false],
    ["https://app.example:8443/", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ])("%s → %s", (url, expected) => {
    expect(isAllowedExternalUrl(url, allowed)).toBe(expected);
  });
});
