/*
 * Drives the update controller with a fake updater, a fake clock and injected callbacks, so its
 * behaviour can be pinned without a network, a signing tool or real waiting. Events emitted on the
 * fake pass through `createUpdates` into state records, which tests read with `get()` or collect
 * through `onChange`. The helpers build on one another: `harness` wires the parts, `started` also
 * runs `start()`, and `ready` goes on to an update that can be installed. The order matters,
 * because the facility's events only count once `start()` has run. Install detection, signature
 * testing and relaunch arguments are tested apart, as direct calls with injected input.
 */
import { EventEmitter } from "node:events";
import type { AppImageUpdater, AppUpdater, DebUpdater, MacUpdater, NsisUpdater } from "electron-updater";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AGENTS_RUNNING_MESSAGE,
  NOTHING_READY_MESSAGE,
  createUpdates,
  detectInstall,
  hasValidSignature,
  initialState,
  relaunchArgs,
  unavailableUpdater,
  updaterOf,
  type InstallKind,
  type InstallProbe,
  type Installation,
  type UpdateFacility,
  type UpdateState,
  type UpdatesOptions,
} from "./updates.js";

// The updaters the desktop shell hands in must fit the facility as they are (checked by the compiler).
export const facilityFits = (
  ...updaters: [AppUpdater, MacUpdater, NsisUpdater, DebUpdater, AppImageUpdater]
): UpdateFacility[] => updaters;

const HOUR = 3_600_000;
/**
 * The parts after the year are distinct and the milliseconds are not zero, so a timestamp that
 * loses or swaps one fails its comparison. Months count from zero, so this is 2 January,
 * 03:04:05.006 UTC.
 */
const START = Date.UTC(2030, 0, 2, 3, 4, 5, 6);

/** Emits the facility's events the way electron-updater does: synchronously, from the caller's turn. */
class FakeFacility extends EventEmitter {
  /**
   * Both flags begin as false, so a test that finds one true knows that `start()` set it.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  /**
   * Tests replace this to script a check. The events go out before any await, so they reach the
   * listeners while `checkForUpdates` is still on the stack.
   */
  answer: () => Promise<unknown> = async () => {
    this.emit("checking-for-update");
    this.emit("update-not-available", { version: "1.0.0" });
    return null;
  };
  /**
   * Looks up `this.answer` at call time, so a test may swap the answer after `start()`. The count
   * rises before the answer runs and so includes checks that reject.
   */
  checkForUpdates = vi.fn(() => {
    this.checks += 1;
    return this.answer();
  });
  /**
   * Does nothing by default, which stands for an install that reports no error. Tests add a
   * one-time implementation to emit events from inside the call.
   */
  quitAndInstall = vi.fn<(isSilent?: boolean, isForceRunAfter?: boolean) => void>();
}

/**
 * Holds the controller together with the mocks handed to it, so a test can cause an event on one
 * side and look at the effect on the other.
 */
interface Harness {
  updates: ReturnType<typeof createUpdates>;
  facility: FakeFacility;
  seen: UpdateState[];
  log: ReturnType<typeof vi.fn>;
  capture: ReturnType<typeof vi.fn>;
  hold: ReturnType<typeof vi.fn>;
  release: ReturnType<typeof vi.fn>;
  relaunch: ReturnType<typeof vi.fn>;
  createFacility: ReturnType<typeof vi.fn>;
  stage: () => void;
}

/**
 * An installation that can update has a kind and a null reason; the opposite pair, a null kind
 * with a reason, is written out where a test needs it.
 */
function installation(kind: InstallKind): Installation {
  return { kind, reason: null };
}

/**
 * Builds a controller without starting it. A bare kind becomes an updatable installation, while a
 * full `Installation` allows the null kind. `extra` is spread last, so a test's options win over
 * the defaults.
 */
function harness(kind: InstallKind | Installation, extra: Partial<UpdatesOptions> = {}): Harness {
  const facility = new FakeFacility();
  // A no-op until the controller registers its listener, so calling `stage()` before then has no
  // effect.
  let staged: () => void = () => {};
  const h = {
    facility,
    seen: [] as UpdateState[],
    log: vi.fn(),
    capture: vi.fn(),
    hold: vi.fn(async () => true),
    release: vi.fn(),
    relaunch: vi.fn(),
    createFacility: vi.fn(() => facility),
    // The wrapper reads `staged` when called. Storing `staged` itself would keep the no-op, since
    // the real listener arrives later.
    stage: () => staged(),
  };
  const updates = createUpdates({
    version: "1.0.0",
    installation: typeof kind === "string" ? installation(kind) : kind,
    createFacility: h.createFacility,
    execPath: "/opt/Tarnwell/tarnwell",
    args: ["--hidden", "--no-sandbox"],
    relaunch: h.relaunch,
    appImagePath: "/home/pat/Apps/Tarnwell.AppImage",
    onStaged: (listener) => {
      staged = listener;
    },
    holdForRestart: h.hold,
    releaseHold: h.release,
    // Answers both signature calls alike, with exit code 0 and a team line, so a "mac" harness
    // counts as signed unless a test overrides this.
    runCommand: async () => ({ code: 0, stdout: "", stderr: "TeamIdentifier=ABCDE12345\n" }),
    captureError: h.capture,
    log: h.log,
    // Reads the faked clock, so timestamps move with the advanced timers.
    now: () => Date.now(),
    ...extra,
  });
  // Subscribes before `start()`, so `seen` would also show a change made while starting.
  updates.onChange((state) => h.seen.push(state));
  return { ...h, updates };
}

/**
 * Awaits `start()` so that the facility's listeners are in place before a test emits. A Node
 * emitter throws when "error" is emitted with nobody listening.
 */
async function started(
  kind: InstallKind | Installation,
  extra: Partial<UpdatesOptions> = {},
): Promise<Harness> {
  const h = harness(kind, extra);
  await h.updates.start();
  return h;
}

/** Brings the update to "ready" through a person's check. */
async function ready(kind: InstallKind, extra: Partial<UpdatesOptions> = {}): Promise<Harness> {
  const h = await started(kind, extra);
  // The download promise resolves at once, but it is the "update-downloaded" event below that
  // moves the record on.
  h.facility.answer = async () => {
    h.facility.emit("checking-for-update");
    h.facility.emit("update-available", { version: "2.0.0" });
    return { downloadPromise: Promise.resolve([]) };
  };
  await h.updates.check();
  h.facility.emit("update-downloaded", { version: "2.0.0" });
  // On macOS the download event leaves the record at "downloading"; the staging signal is what
  // makes it "ready".
  if (kind === "mac") h.stage();
  // Fails here, in the set-up, rather than later in a test that assumes a ready update.
  expect(h.updates.get().state).toBe("ready");
  return h;
}

/**
 * Adds `code` only when one is given, so a plain failure has no such property at all.
 */
const failure = (message: string, code?: string): Error =>
  Object.assign(new Error(message), code ? { code } : {});

// Installed afresh for each test, so the clock starts at `START` again and no pending timer
// carries over.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("detectInstall", () => {
  // A packaged Linux install that, left as it is, comes out as "package". Each row overrides just
  // the fields its case depends on.
  const base: InstallProbe = {
    isPackaged: true,
    platform: "linux",
    execPath: "/opt/Tarnwell/tarnwell",
    env: {},
    resourcesPath: "/opt/Tarnwell/resources",
    // Writable by default, so the disk image and translocation rows must be refused because of
    // their paths alone.
    isWritable: async () => true,
    readText: async () => null,
  };

  // An AppImage needs both variables and an executable inside APPDIR: with APPDIR
  // "/tmp/.mount_TarnwX", the base path "/opt/Tarnwell/tarnwell" is outside and gives "package".
  // The " deb\n" row shows that white space around the package type is ignored.
  it.each<[string, Partial<InstallProbe>, Installation]>([
    ["a development build", { isPackaged: false, platform: "darwin" }, { kind: null, reason: "development" }],
    [
      "macOS from a disk image",
      { platform: "darwin", execPath: "/Volumes/Tarnwell/Tarnwell.app/Contents/MacOS/Tarnwell" },
      { kind: null, reason: "location" },
    ],
    [
      "macOS from a translocated copy",
      {
        platform: "darwin",
        execPath: "/private/var/folders/x/AppTranslocation/1234/d/Tarnwell.app/Contents/MacOS/Tarnwell",
      },
      { kind: null, reason: "location" },
    ],
    [
      "macOS in a writable folder",
      { platform: "darwin", execPath: "/Applications/Tarnwell.app/Contents/MacOS/Tarnwell" },
      { kind: "mac", reason: null },
    ],
    [
      "Windows",
      { platform: "win32", execPath: "C:\\Program Files\\Tarnwell\\Tarnwell.exe" },
      installation("windows"),
    ],
    [
      "an AppImage",
      {
        execPath: "/tmp/.mount_TarnwX/tarnwell",
        env: { APPIMAGE: "/home/pat/Tarnwell.AppImage", APPDIR: "/tmp/.mount_TarnwX" },
      },
      installation("appimage"),
    ],
    [
      "an executable outside APPDIR",
      { env: { APPIMAGE: "/home/pat/Tarnwell.AppImage", APPDIR: "/tmp/.mount_TarnwX" } },
      { kind: null, reason: "package" },
    ],
    [
      "an AppImage variable without APPDIR",
      { execPath: "/tmp/.mount_TarnwX/tarnwell", env: { APPIMAGE: "/home/pat/Tarnwell.AppImage" } },
      { kind: null, reason: "package" },
    ],
    ["a Debian package", { readText: async () => " deb\n" }, installation("deb")],
    ["another Linux package", { readText: async () => "rpm\n" }, { kind: null, reason: "package" }],
    ["Linux without a package type", {}, { kind: null, reason: "package" }],
    ["another platform", { platform: "freebsd" }, { kind: null, reason: "package" }],
  ])("%s", async (_name, probe, expected) => {
    expect(await detectInstall({ ...base, ...probe })).toEqual(expected);
  });

  // The bundle and the folder that holds it must both be writable. Each run locks one of them and
  // leaves the other open, so testing a single folder would let one run through.
  it.each(["/Applications/Tarnwell.app", "/Applications"])(
    "macOS when %s is not writable is a location problem",
    async (locked) => {
      const isWritable = vi.fn(async (folder: string) => folder !== locked);
      const probe = {
        platform: "darwin" as const,
        execPath: "/Applications/Tarnwell.app/Contents/MacOS/Tarnwell",
      };
      expect(await detectInstall({ ...base, ...probe, isWritable })).toEqual({
        kind: null,
        reason: "location",
      });
    },
  );

  it("reads the package type from the resources folder", async () => {
    const readText = vi.fn(async () => "deb");
    await detectInstall({ ...base, readText });
    // The path is `resourcesPath` plus "package-type", so it follows the resources folder and not
    // the executable.
    expect(readText).toHaveBeenCalledWith("/opt/Tarnwell/resources/package-type");
  });
});

describe("hasValidSignature", () => {
  // Both conditions must hold: verification ends with code 0 and a team is named. The third and
  // fourth rows name a team and still fail, the latter with a null code. The team may come from
  // either stream, and spaces around it do not matter, while "not set" counts as no team.
  it.each<[string, number | null, string, string, boolean]>([
    ["a signed bundle", 0, "", "Identifier=x\nTeamIdentifier=ABCDE12345\n", true],
    ["a team in standard output", 0, "TeamIdentifier= ABCDE12345 \n", "", true],
    ["a failed verification", 1, "", "TeamIdentifier=ABCDE12345\n", false],
    ["a timed-out verification", null, "", "TeamIdentifier=ABCDE12345\n", false],
    ["an ad-hoc signature", 0, "", "TeamIdentifier=not set\n", false],
    ["no team line", 0, "", "Identifier=x\n", false],
  ])("%s", async (_name, verifyCode, stdout, stderr, expected) => {
    // Tells the two calls apart by their first argument. The verification gets only the row's exit
    // code, and the row's text goes to the details call, so the team can be found only by making
    // that second call.
    const run = vi.fn(async (_file: string, args: readonly string[]) =>
      args[0] === "--verify" ? { code: verifyCode, stdout: "", stderr: "" } : { code: 0, stdout, stderr },
    );
    expect(await hasValidSignature("/Applications/Tarnwell.app", run)).toBe(expected);
    expect(run).toHaveBeenCalledWith(
      "/usr/bin/codesign",
      ["--verify", "--strict", "/Applications/Tarnwell.app"],
      {
        timeoutMs: 15_000,
      },
    );
    // The details call is required only after a passed verification; for the other rows the test
    // says nothing about it.
    if (verifyCode === 0) {
      expect(run).toHaveBeenCalledWith(
        "/usr/bin/codesign",
        ["-dv", "--verbose=2", "/Applications/Tarnwell.app"],
        {
          timeoutMs: 15_000,
        },
      );
    }
  });
});

describe("the record before any check", () => {
  // The last two columns are `installsOnQuit` and `needsPassword`. A deb needs a password and is
  // not installed on quit. For an AppImage the file name decides: "Tarnwell.AppImage" gives true,
  // "Tarnwell-1.2.3.AppImage" gives false.
  it.each<[string, Installation, string | null, boolean, boolean]>([
    ["macOS", installation("mac"), null, true, false],
    ["Windows", installation("windows"), null, true, false],
    ["a Debian package", installation("deb"), null, false, true],
    [
      "an AppImage without a version in its name",
      installation("appimage"),
      "/home/pat/Tarnwell.AppImage",
      true,
      false,
    ],
    ["a versioned AppImage", installation("appimage"), "/home/pat/Tarnwell-1.2.3.AppImage", false, false],
  ])("%s", (_name, how, appImage, onQuit, password) => {
    // Compares the whole record, so a new field with a value must be added here as well.
    expect(initialState("1.0.0", how, appImage)).toEqual({
      current: "1.0.0",
      state: "idle",
      version: null,
      percent: null,
      checkedAt: null,
      reason: null,
      installsOnQuit: onQuit,
      needsPassword: password,
    });
  });

  it.each<InstallKind>(["deb", "appimage", "mac", "windows"])(
    "%s sets up the facility to download on its own",
    async (kind) => {
      const h = await started(kind);
      expect(h.facility.autoDownload).toBe(true);
      // Compared with the record instead of a fixed value, so what the person is told and what the
      // facility does cannot drift apart. Both are false for the deb and true for the other three.
      expect(h.facility.autoInstallOnAppQuit).toBe(h.updates.get().installsOnQuit);
    },
  );

  it("a versioned AppImage is not installed on quit", async () => {
    // The harness default has no version in its name, so this override is what turns installing on
    // quit off.
    const h = await started("appimage", { appImagePath: "/home/pat/Tarnwell-1.2.3.AppImage" });
    expect(h.facility.autoInstallOnAppQuit).toBe(false);
  });
});

describe("without a way to update", () => {
  it("a development build stays unavailable and never checks", async () => {
    const h = await started({ kind: null, reason: "development" });
    await h.updates.check();
    // Five hours would cover both the first check at 30 seconds and the one at 4 hours.
    await vi.advanceTimersByTimeAsync(5 * HOUR);
    expect(h.createFacility).not.toHaveBeenCalled();
    expect(h.updates.get()).toMatchObject({
      state: "unavailable",
      reason: "development",
      installsOnQuit: false,
    });
    // Asking to install is an error here, whereas the check above simply resolves.
    await expect(h.updates.install()).rejects.toThrow(NOTHING_READY_MESSAGE);
  });

  it("a macOS bundle without a team signature is unavailable before the facility exists", async () => {
    // Exit code 0 lets the verification pass, so the missing team alone makes the bundle
    // unavailable.
    const h = await started("mac", {
      runCommand: async () => ({
        code: 0,
        stdout: "",
        stderr: "Identifier=com.example\nTeamIdentifier=not set\n",
      }),
    });
    expect(h.createFacility).not.toHaveBeenCalled();
    expect(h.updates.get()).toMatchObject({
      state: "unavailable",
      reason: "unsigned",
      installsOnQuit: false,
    });
    await vi.advanceTimersByTimeAsync(5 * HOUR);
    // The harness builds this fake in any case; a count of 0 shows that no timer reached it.
    expect(h.facility.checks).toBe(0);
  });

  it("tests the bundle three folders above the executable", async () => {
    const runCommand = vi.fn(async () => ({ code: 0, stdout: "", stderr: "TeamIdentifier=ABCDE12345" }));
    // Three steps up from the executable are MacOS, Contents and then Tarnwell.app, which is the
    // folder the signature call must receive.
    const h = await started("mac", {
      execPath: "/Applications/Tarnwell.app/Contents/MacOS/Tarnwell",
      runCommand,
    });
    expect(runCommand).toHaveBeenCalledWith(
      "/usr/bin/codesign",
      ["--verify", "--strict", "/Applications/Tarnwell.app"],
      {
        timeoutMs: 15_000,
      },
    );
    expect(h.createFacility).toHaveBeenCalledWith("mac");
  });

  it("the browser shell's updater answers unavailable", async () => {
    // Needs no facility or harness. Its check resolves quietly, but its install rejects, so a
    // caller of the install must handle the error.
    const updater = unavailableUpdater("1.0.0");
    expect(updater.getUpdate()).toEqual({
      current: "1.0.0",
      state: "unavailable",
      version: null,
      percent: null,
      checkedAt: null,
      reason: "development",
      installsOnQuit: false,
      needsPassword: false,
    });
    await expect(updater.checkForUpdates()).resolves.toBeUndefined();
    await expect(updater.installUpdate()).rejects.toThrow(NOTHING_READY_MESSAGE);
  });
});

describe("timed checks", () => {
  it("come 30000 ms after start, then 4, 8 and 12 hours after start", async () => {
    const h = await started("windows");
    const at: number[] = [];
    // Replaces the counting implementation, so `checks` stays at 0 in this test and the times are
    // recorded as offsets from the start.
    h.facility.checkForUpdates.mockImplementation(async () => {
      at.push(Date.now() - START);
      return null;
    });
    await vi.advanceTimersByTimeAsync(12 * HOUR);
    // The second check falls at exactly 4 hours, not 4 hours and 30 seconds: the repeating beat is
    // measured from the start and not from the first check.
    expect(at).toEqual([30_000, 4 * HOUR, 8 * HOUR, 12 * HOUR]);
  });

  it("start twice makes one facility and one schedule", async () => {
    const h = await started("deb");
    await h.updates.start();
    await vi.advanceTimersByTimeAsync(4 * HOUR);
    expect(h.createFacility).toHaveBeenCalledTimes(1);
    // One schedule gives checks at 30 seconds and at 4 hours, so 2; a doubled schedule would give
    // 4.
    expect(h.facility.checks).toBe(2);
  });

  it("stop cancels both timers", async () => {
    const h = await started("deb");
    h.updates.stop();
    // Nine hours would take in the checks at 30 seconds, 4 hours and 8 hours, so a surviving timer
    // of either kind would show.
    await vi.advanceTimersByTimeAsync(9 * HOUR);
    expect(h.facility.checks).toBe(0);
  });

  it("a check without an update records when it finished", async () => {
    const h = await started("deb");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.seen.map((s) => s.state)).toEqual(["checking", "idle"]);
    // `checkedAt` is the start plus 30 seconds, 03:04:05.006 becoming 03:04:35.006. The version in
    // the "no update" event is not taken over, so `version` stays null.
    expect(h.updates.get()).toMatchObject({
      state: "idle",
      checkedAt: "2030-01-02T03:04:35.006Z",
      version: null,
    });
  });

  it("an automatic check that fails goes back to idle without a word and tries again at the next beat", async () => {
    const h = await started("deb");
    // The same failure arrives twice, first as an event and then as a rejection, and must still
    // settle as one quiet return to "idle".
    h.facility.answer = async () => {
      h.facility.emit("checking-for-update");
      const error = failure("net::ERR_INTERNET_DISCONNECTED");
      h.facility.emit("error", error);
      throw error;
    };
    await vi.advanceTimersByTimeAsync(30_000);
    // `checkedAt` stays null because a failed check does not count as a finished one.
    expect(h.updates.get()).toMatchObject({ state: "idle", reason: null, checkedAt: null });
    expect(h.log).toHaveBeenCalledWith("[tarnwell] update check failed", expect.any(Error));
    expect(h.capture).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(4 * HOUR);
    expect(h.facility.checks).toBe(2);
  });
});

describe("an error outside a check", () => {
  it("is only logged as a check failure", async () => {
    const h = await started("deb");
    // No check has begun at this point, so the error has no state to end: the record stays as it
    // was and the listeners hear nothing.
    h.facility.emit("error", failure("late"));
    expect(h.updates.get()).toEqual(initialState("1.0.0", installation("deb")));
    expect(h.seen).toEqual([]);
    expect(h.log).toHaveBeenCalledWith("[tarnwell] update check failed", expect.any(Error));
    expect(h.capture).not.toHaveBeenCalled();
  });
});

describe("a found update", () => {
  // Brings a fresh controller to "downloading", with one check already counted. Tests then steer
  // the download through events.
  async function downloading(kind: InstallKind): Promise<Harness> {
    const h = await started(kind);
    // Filled in once the answer below runs, which is why the check must be awaited before this is
    // called.
    let failDownload: (error: Error) => void = () => {};
    h.facility.answer = async () => {
      h.facility.emit("checking-for-update");
      h.facility.emit("update-available", { version: "2.0.0" });
      // The download promise rejects as well; it must never go unhandled.
      return { downloadPromise: new Promise((_resolve, reject) => (failDownload = reject)) };
    };
    await h.updates.check();
    // Rejects the promise without an "error" event. The tests still expect "downloading"
    // afterwards, so events decide the state and the promise only has to be handled; Vitest
    // reports an unhandled rejection as an error.
    failDownload(failure("gone"));
    return h;
  }

  it("downloads at once and shows its progress rounded down", async () => {
    const h = await downloading("windows");
    expect(h.updates.get()).toMatchObject({
      state: "downloading",
      version: "2.0.0",
      percent: 0,
      reason: null,
      checkedAt: "2030-01-02T03:04:05.006Z",
    });
    // 33.7 is shown as 33. The 33.2 that follows also rounds down to 33, so the record does not
    // change and no listener is called.
    h.facility.emit("download-progress", { percent: 33.7 });
    const count = h.seen.length;
    h.facility.emit("download-progress", { percent: 33.2 });
    expect(h.seen).toHaveLength(count);
    expect(h.updates.get().percent).toBe(33);
  });

  it.each([
    [-4, 0],
    [140, 100],
  ])("progress %d is held at %d", async (reported, shown) => {
    const h = await downloading("deb");
    // Moves the percentage off its initial 0 first; otherwise the -4 case would pass even if the
    // report were ignored.
    h.facility.emit("download-progress", { percent: 50 });
    h.facility.emit("download-progress", { percent: reported });
    expect(h.updates.get().percent).toBe(shown);
  });

  it("is ready once downloaded, and the timers stop", async () => {
    const h = await downloading("appimage");
    h.facility.emit("update-downloaded", { version: "2.0.0" });
    expect(h.updates.get()).toMatchObject({ state: "ready", version: "2.0.0", percent: null, reason: null });
    // Taken after the download, so both the nine hours of beats and the person's own check must
    // leave it unchanged.
    const checks = h.facility.checks;
    await vi.advanceTimersByTimeAsync(9 * HOUR);
    await h.updates.check();
    expect(h.facility.checks).toBe(checks);
  });

  it("on macOS is ready only once the system's updater has staged it", async () => {
    const h = await downloading("mac");
    h.facility.emit("update-downloaded", { version: "2.0.0" });
    // The download is complete, so 100 is shown while the wait for staging goes on.
    expect(h.updates.get()).toMatchObject({ state: "downloading", percent: 100 });
    h.stage();
    expect(h.updates.get()).toMatchObject({ state: "ready", percent: null });
  });

  it("a check while downloading asks nothing", async () => {
    const h = await downloading("deb");
    await h.updates.check();
    expect(h.facility.checks).toBe(1);
  });

  it("a failed download shows and the next beat tries again", async () => {
    const h = await downloading("deb");
    h.facility.emit("download-progress", { percent: 40 });
    h.facility.emit("error", failure("socket hang up"));
    // The version stays in the record, so the failure can still be tied to the update it concerns,
    // while the percentage is cleared.
    expect(h.updates.get()).toMatchObject({
      state: "failed",
      percent: null,
      reason: "download",
      version: "2.0.0",
    });
    expect(h.log).toHaveBeenCalledWith("[tarnwell] update download failed", expect.any(Error));
    expect(h.capture).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(4 * HOUR);
    // One check from the helper plus one retry. The helper's answer is still in place, so the
    // retry finds the update again and returns to "downloading", where a further beat asks
    // nothing.
    expect(h.facility.checks).toBe(2);
  });

  // An error during a download counts as an install failure in two cases: it carries the signature
  // code, or it comes after "update-downloaded". The second runs on macOS without staging, so the
  // update has not become ready when the error arrives.
  it.each<[string, (h: Harness) => void]>([
    [
      "a refused signature",
      (h) => h.facility.emit("error", failure("not signed", "ERR_UPDATER_INVALID_SIGNATURE")),
    ],
    [
      "a failure after the download",
      (h) => {
        h.facility.emit("update-downloaded", { version: "2.0.0" });
        h.facility.emit("error", failure("staging failed"));
      },
    ],
  ])("%s refuses the update and stops the timers", async (_name, fail) => {
    const h = await downloading("mac");
    fail(h);
    expect(h.updates.get()).toMatchObject({ state: "failed", percent: null, reason: "install" });
    expect(h.log).toHaveBeenCalledWith("[tarnwell] update install failed", expect.any(Error));
    // Install failures are captured as well as logged; the check and download failures tested
    // above are only logged.
    expect(h.capture).toHaveBeenCalledWith(expect.any(Error), "update");
    await vi.advanceTimersByTimeAsync(9 * HOUR);
    // The one check is the helper's. Unlike a failed download, a refused update is not tried again
    // by the timers.
    expect(h.facility.checks).toBe(1);
  });
});

describe("a check by the person", () => {
  it("that fails shows failed with check", async () => {
    const h = await started("deb");
    h.facility.answer = async () => {
      h.facility.emit("checking-for-update");
      const error = failure("404");
      h.facility.emit("error", error);
      throw error;
    };
    // The promise resolves even though the facility's call rejects, so a caller learns of the
    // failure from the record.
    await expect(h.updates.check()).resolves.toBeUndefined();
    expect(h.updates.get()).toMatchObject({ state: "failed", reason: "check" });
    expect(h.capture).not.toHaveBeenCalled();
  });

  it("during an automatic one makes it the person's and ends with it", async () => {
    const h = await started("deb");
    let fail: (error: Error) => void = () => {};
    // Returns a promise that stays open until the test calls `fail`, which keeps the automatic
    // check running while the person asks for one.
    h.facility.answer = () => {
      h.facility.emit("checking-for-update");
      return new Promise((_resolve, reject) => {
        fail = (error) => {
          h.facility.emit("error", error);
          reject(error);
        };
      });
    };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.updates.get().state).toBe("checking");
    let ended = false;
    const asked = h.updates.check().then(() => (ended = true));
    // Gives a check that had already settled a turn to run its `then` before `ended` is read.
    await Promise.resolve();
    expect(ended).toBe(false);
    fail(failure("timeout"));
    await asked;
    // The person's request joined the running check instead of starting another. It still changes
    // the outcome: "failed" is shown where an automatic check would have gone back to "idle".
    expect(h.facility.checks).toBe(1);
    expect(h.updates.get()).toMatchObject({ state: "failed", reason: "check" });
  });

  it("that only rejects still counts as failed", async () => {
    const h = await started("deb");
    // Emits nothing, so the rejection alone has to produce both the failed state and the log
    // entry.
    h.facility.answer = async () => {
      throw failure("no feed");
    };
    await h.updates.check();
    expect(h.updates.get()).toMatchObject({ state: "failed", reason: "check" });
    expect(h.log).toHaveBeenCalledWith("[tarnwell] update check failed", expect.any(Error));
  });

  it("after a failure checks again", async () => {
    const h = await started("deb");
    h.facility.answer = async () => {
      throw failure("no feed");
    };
    await h.updates.check();
    h.facility.answer = async () => {
      h.facility.emit("checking-for-update");
      h.facility.emit("update-not-available", {});
      return null;
    };
    await h.updates.check();
    // The new check clears the old reason along with the failed state.
    expect(h.updates.get()).toMatchObject({ state: "idle", reason: null });
  });
});

describe("installing", () => {
  it("without a ready update fails", async () => {
    const h = await started("windows");
    await expect(h.updates.install()).rejects.toThrow(NOTHING_READY_MESSAGE);
    // Readiness is tested before the hold is asked for, so a refused request leaves nothing to
    // release.
    expect(h.hold).not.toHaveBeenCalled();
  });

  it("while an agent runs fails and the update stays ready", async () => {
    const h = await ready("windows");
    // Refuses once only; the harness default of true then applies, which lets the second
    // `install()` below go through.
    h.hold.mockResolvedValueOnce(false);
    await expect(h.updates.install()).rejects.toThrow(AGENTS_RUNNING_MESSAGE);
    expect(h.updates.get()).toMatchObject({ state: "ready", reason: null });
    expect(h.facility.quitAndInstall).not.toHaveBeenCalled();
    // The hold was never granted, so there is none to give back.
    expect(h.release).not.toHaveBeenCalled();
    await h.updates.install();
    expect(h.facility.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  // The second column holds the arguments in the order silent, then run afterwards. The two Linux
  // kinds pass false for the latter because their relaunch goes through the `relaunch` callback.
  // An empty list means a call with no arguments.
  it.each<[InstallKind, unknown[]]>([
    ["mac", []],
    ["windows", [true, true]],
    ["deb", [true, false]],
    ["appimage", [true, false]],
  ])("on %s quits and installs with %j", async (kind, form) => {
    const h = await ready(kind);
    await h.updates.install();
    expect(h.hold).toHaveBeenCalledTimes(1);
    expect(h.facility.quitAndInstall).toHaveBeenCalledWith(...form);
  });

  it.each<InstallKind>(["mac", "windows"])("on %s leaves the relaunch to the facility", async (kind) => {
    const h = await ready(kind);
    await h.updates.install();
    expect(h.relaunch).not.toHaveBeenCalled();
  });

  it("a second request while one is under way does nothing", async () => {
    const h = await ready("windows");
    let free: (yes: boolean) => void = () => {};
    // Keeps the first install waiting at the hold, so the second request arrives while the first
    // is under way.
    h.hold.mockImplementationOnce(() => new Promise<boolean>((resolve) => (free = resolve)));
    const first = h.updates.install();
    await h.updates.install();
    free(true);
    await first;
    expect(h.hold).toHaveBeenCalledTimes(1);
    expect(h.facility.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  it("that fails keeps the update ready with install, releases the hold and may be tried again", async () => {
    const h = await ready("mac");
    // The error comes in a microtask, after `quitAndInstall` has returned, so it cannot be caught
    // around the call and has to be picked up from the event.
    h.facility.quitAndInstall.mockImplementationOnce(() => {
      queueMicrotask(() => h.facility.emit("error", failure("Squirrel could not replace the bundle")));
    });
    await h.updates.install();
    await Promise.resolve();
    // The downloaded update is still usable, so the state stays "ready" and only the reason
    // records the failure.
    expect(h.updates.get()).toMatchObject({ state: "ready", reason: "install", version: "2.0.0" });
    expect(h.release).toHaveBeenCalledTimes(1);
    expect(h.capture).toHaveBeenCalledWith(expect.any(Error), "update");
    expect(h.log).toHaveBeenCalledWith("[tarnwell] update install failed", expect.any(Error));

    // Subscribes after the failure, so the list holds only what the second attempt announces: one
    // change, which clears the reason.
    const reasons: (string | null)[] = [];
    h.updates.onChange((s) => reasons.push(s.reason));
    await h.updates.install();
    expect(reasons).toEqual([null]);
    expect(h.facility.quitAndInstall).toHaveBeenCalledTimes(2);
  });
});

describe("the Linux relaunch", () => {
  it.each<[string, InstallKind, string | null, string]>([
    [
      "an AppImage from the file the facility named",
      "appimage",
      "/home/pat/Apps/Tarnwell-2.0.0.AppImage",
      "/home/pat/Apps/Tarnwell-2.0.0.AppImage",
    ],
    ["an AppImage from its own path", "appimage", null, "/home/pat/Apps/Tarnwell.AppImage"],
    ["a deb from the same executable", "deb", null, "/opt/Tarnwell/tarnwell"],
  ])("starts %s without --hidden", async (_name, kind, renamed, execPath) => {
    const h = await ready(kind);
    // The new file name is announced during the call, so it must be taken in before the relaunch
    // path is chosen. Without it, the AppImage falls back to the path it was started from.
    h.facility.quitAndInstall.mockImplementationOnce(() => {
      if (renamed) h.facility.emit("appimage-filename-updated", renamed);
    });
    await h.updates.install();
    expect(h.relaunch).toHaveBeenCalledWith({ execPath, args: ["--no-sandbox"] });
    // After a successful install the hold stays in place while the app goes down; releasing it
    // belongs to the failure path.
    expect(h.release).not.toHaveBeenCalled();
  });

  it.each<InstallKind>(["deb", "appimage"])("after a failed %s install does not happen", async (kind) => {
    const h = await ready(kind);
    h.facility.quitAndInstall.mockImplementationOnce(() => {
      // Emitted synchronously, so the failure is known when `quitAndInstall` returns and has to be
      // looked at before relaunching.
      h.facility.emit("error", failure("Command pkexec exited with code 126"));
    });
    await h.updates.install();
    expect(h.relaunch).not.toHaveBeenCalled();
    expect(h.updates.get()).toMatchObject({ state: "ready", reason: "install" });
    expect(h.release).toHaveBeenCalledTimes(1);
  });

  it("never passes --hidden on", () => {
    // Random strings would hardly ever spell "--hidden", so the constant is mixed in. Arrays can
    // then hold it several times and in any position, and the remaining arguments must keep their
    // order and their repeats.
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.constant("--hidden"), fc.string())), (args) => {
        const out = relaunchArgs(args);
        expect(out).not.toContain("--hidden");
        expect(out).toEqual(args.filter((a) => a !== "--hidden"));
      }),
    );
  });
});

describe("listeners and the core's operations", () => {
  it("each change goes to every listener until it stops listening", async () => {
    const h = await started("deb");
    const other: string[] = [];
    const stop = h.updates.onChange((s) => other.push(s.state));
    h.facility.emit("checking-for-update");
    // Stops between two events: `other` gets only "checking", while the harness's own listener
    // goes on to get "idle".
    stop();
    h.facility.emit("update-not-available", {});
    expect(other).toEqual(["checking"]);
    expect(h.seen.map((s) => s.state)).toEqual(["checking", "idle"]);
  });

  it("a listener that throws does not keep the others from the change", async () => {
    // Not started yet, so the throwing listener sits between the harness's own and `later` when
    // the first change comes. `later` is reached only if the throw is contained.
    const h = harness("deb");
    h.updates.onChange(() => {
      throw new Error("window gone");
    });
    const later: string[] = [];
    h.updates.onChange((s) => later.push(s.state));
    await h.updates.start();
    h.facility.emit("checking-for-update");
    expect(later).toEqual(["checking"]);
    expect(h.capture).toHaveBeenCalledWith(expect.any(Error), "update");
  });

  it("gives the core the three update operations", async () => {
    const h = await ready("windows");
    const updater = updaterOf(h.updates);
    expect(updater.getUpdate()).toEqual(h.updates.get());
    await updater.installUpdate();
    // The wrapper leads to the same install path, as the Windows arguments show.
    expect(h.facility.quitAndInstall).toHaveBeenCalledWith(true, true);
  });
});
