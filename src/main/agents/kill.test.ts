/*
 * Checks how an agent's whole process tree is found and signalled. A small hand-made process table
 * drives the search for groups that have left the agent's own, and injected kill, spawn and table
 * functions record which signals would go out and in what order, so no real process is touched
 * there. The table reader is compared with the live system, and one test starts a real leader with
 * a detached child and kills both. The Windows branch runs on any host because the platform is
 * passed in as an option.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { isAlive, waitFor } from "../../../test/fake-agent/scenarios.js";
import { killTree, processTable, signalGroup, strayGroups, taskkillPath } from "./kill.js";
import type { ProcessRow } from "./types.js";

/**
 * Arguments go in the order pid, parent pid, group id; all three are plain numbers, so a swap
 * would not be caught by the compiler.
 */
const row = (pid: number, ppid: number, pgid: number): ProcessRow => ({ pid, ppid, pgid });

// The application is 10 in group 10; the agent 100 leads group 100.
const TABLE: ProcessRow[] = [
  row(1, 0, 1),
  row(10, 1, 10),
  row(100, 10, 100),
  row(101, 100, 100), // stays in the agent's group
  row(102, 100, 102), // a dev server in a group of its own
  row(103, 102, 102), // its worker, same group
  row(104, 102, 104), // started anew by the dev server
  row(105, 100, 10), // moved into the application's group: never ours to kill
  row(106, 100, 1), // group 1 is never signalled
  row(200, 1, 200), // unrelated
  row(201, 200, 201),
];

describe("strayGroups", () => {
  it("lists the groups of the agent's descendants other than its own and the application's", () => {
    // From 100 the walk meets 101 (the agent's group), 102 (new), 105 (group 10, known from the
    // row of pid 10) and 106 (group 1, not a valid group id). Then, below 102, it meets 103, whose
    // group is already seen, and 104, which is new. The result keeps this order of discovery.
    expect(strayGroups(100, TABLE, 10)).toEqual([102, 104]);
  });

  it("visits each process once even when the table has a cycle", () => {
    // 5 and 6 are each other's parent. The walk goes from 5 to 6, records group 7, and finds 5
    // again already visited; without that check the queue would grow for ever.
    expect(strayGroups(5, [row(5, 6, 5), row(6, 5, 7)], 10)).toEqual([7]);
  });

  it("finds nothing for an agent without descendants or an empty table", () => {
    expect(strayGroups(200, [row(200, 1, 200)], 10)).toEqual([]);
    expect(strayGroups(100, [], 10)).toEqual([]);
  });
});

describe("processTable", () => {
  it("reads this process and its parent with their groups from /proc", () => {
    // Needs a host with /proc: processTable turns a failed read into an empty list, so elsewhere
    // no row for this process would be found.
    const table = processTable("linux");
    const self = table.find((r) => r.pid === process.pid);
    expect(self).toMatchObject({ ppid: process.ppid });
    expect(self?.pgid).toBeGreaterThan(0);
    expect(table.length).toBeGreaterThan(2);
  });

  it("reads the same rows through ps on other systems", () => {
    // The platform argument alone selects ps. Just this process's own row is compared, since
    // others may start or exit between the two readings.
    const viaPs = processTable("darwin");
    expect(viaPs.find((r) => r.pid === process.pid)).toEqual(
      processTable("linux").find((r) => r.pid === process.pid),
    );
  });

  it("has no table on Windows", () => {
    expect(processTable("win32")).toEqual([]);
  });
});

describe("signalGroup", () => {
  it("signals the negative group id and ignores ids that cannot be a group, and any failure", () => {
    const kill = vi.fn();
    // Negated, 0 and 1 would become kill(0) and kill(-1), which reach the caller's own group or
    // nearly every process; -5 would turn into the single process 5.
    for (const id of [0, 1, -5, 2.5, Number.NaN]) signalGroup(id, "SIGTERM", kill);
    expect(kill).not.toHaveBeenCalled();
    signalGroup(4242, "SIGTERM", kill);
    expect(kill).toHaveBeenCalledWith(-4242, "SIGTERM");
    const failing = vi.fn(() => {
      throw Object.assign(new Error("no such group"), { code: "ESRCH" });
    });
    expect(() => signalGroup(4242, "SIGKILL", failing)).not.toThrow();
  });
});

describe("killTree elsewhere than on Windows", () => {
  it("gathers stray groups into the set across signals and keeps signalling them", () => {
    const kill = vi.fn();
    const strays = new Set<number>();
    let table = TABLE;
    // ownPid must be 10 so that group 10 is found in the table and left out. processTable is a
    // closure over the variable, so assigning a new table below changes what the next call reads.
    const options = { platform: "linux" as const, strays, kill, processTable: () => table, ownPid: 10 };
    killTree(100, "SIGINT", options);
    expect(kill.mock.calls).toEqual([
      [-102, "SIGINT"],
      [-104, "SIGINT"],
      [-100, "SIGINT"],
    ]);
    // The agent has gone; its dev server no longer descends from it but is still signalled.
    table = [row(10, 1, 10), row(102, 1, 102), row(104, 102, 104)];
    kill.mockClear();
    // No row has 100 as its parent now, so the walk finds nothing; 102 and 104 are signalled
    // purely because the first call left them in the set.
    killTree(100, "SIGKILL", options);
    expect(kill.mock.calls).toEqual([
      [-102, "SIGKILL"],
      [-104, "SIGKILL"],
      [-100, "SIGKILL"],
    ]);
  });

  it("signals only the agent's group without a stray set", () => {
    const kill = vi.fn();
    const table = vi.fn(() => TABLE);
    // Strays are looked for only when there is a set to collect them in, which saves reading the
    // process table here.
    killTree(100, "SIGTERM", { platform: "linux", kill, processTable: table });
    expect(kill.mock.calls).toEqual([[-100, "SIGTERM"]]);
    expect(table).not.toHaveBeenCalled();
  });

  it("raises the failure for the agent's own group but still signals the strays", () => {
    // Throws just for the agent's own group. The strays are signalled before it, so -102 has been
    // reached by the time the error leaves killTree.
    const kill = vi.fn((pid: number) => {
      if (pid === -100) throw new Error("ESRCH");
    });
    const strays = new Set([102]);
    expect(() =>
      killTree(100, "SIGKILL", { platform: "darwin", kill, strays, processTable: () => [] }),
    ).toThrow("ESRCH");
    expect(kill).toHaveBeenCalledWith(-102, "SIGKILL");
  });

  it("goes on with an unreadable process table", () => {
    const kill = vi.fn();
    const failing = () => {
      throw new Error("no ps");
    };
    killTree(100, "SIGINT", { platform: "linux", kill, strays: new Set([7]), processTable: failing });
    expect(kill.mock.calls).toEqual([
      [-7, "SIGINT"],
      [-100, "SIGINT"],
    ]);
  });

  // The check comes before the platform is looked at and before any signal, so a bad pid raises an
  // error with nothing killed.
  it.each([0, 1, -1, 3.5])("refuses the pid %s, which would reach more than the agent", (pid) => {
    const kill = vi.fn();
    expect(() => killTree(pid, "SIGKILL", { platform: "linux", kill })).toThrow();
    expect(kill).not.toHaveBeenCalled();
  });

  it("kills a real process group, its own strays included", async () => {
    // A leader that starts a child in a group of its own; both ignore SIGTERM.
    const code =
      "process.on('SIGTERM',()=>{});" +
      "const c=require('child_process').spawn(process.execPath,['-e',\"process.on('SIGTERM',()=>{});setInterval(()=>{},1000)\"],{detached:true,stdio:'ignore'});" +
      "console.log(c.pid);setInterval(()=>{},1000)";
    // detached makes the leader head a group whose id is its pid, which is what killTree negates.
    // Its stdout is piped because it prints the pid of its child there.
    const leader: ChildProcess = spawn(process.execPath, ["-e", code], {
      detached: true,
      stdio: ["ignore", "pipe", "ignore"],
    });
    const [data] = (await once(leader.stdout!, "data")) as [Buffer];
    const grandchild = Number(data.toString().trim());
    // killTree reads the process table once per call, so the grandchild has to be listed before
    // the kill or it would never enter the set.
    expect(await waitFor(() => processTable("linux").some((r) => r.pid === grandchild))).toBe(true);
    const strays = new Set<number>();
    killTree(leader.pid!, "SIGKILL", { platform: "linux", strays });
    expect([...strays]).toEqual([grandchild]);
    // SIGKILL cannot be handled, so ignoring SIGTERM helps neither process. The grandchild sits in
    // its own group and would outlive a signal sent to the leader's group alone.
    await once(leader, "exit");
    expect(await waitFor(() => !isAlive(grandchild))).toBe(true);
  });
});

describe("killTree on Windows", () => {
  // killTree uses nothing of the started child but its on method, so that is all the fake offers.
  const fakeStart = () => {
    const child = { on: vi.fn() };
    return { start: vi.fn(() => child as unknown as ChildProcess), child };
  };

  it("runs taskkill from System32 with /T /F /PID for every signal, without a shell or window", () => {
    const { start, child } = fakeStart();
    const env = { SystemRoot: "D:\\Win" };
    for (const signal of ["SIGINT", "SIGTERM", "SIGKILL"] as const) {
      killTree(321, signal, { platform: "win32", spawn: start as never, env, strays: new Set() });
    }
    expect(start).toHaveBeenCalledTimes(3);
    expect(start).toHaveBeenCalledWith("D:\\Win\\System32\\taskkill.exe", ["/T", "/F", "/PID", "321"], {
      stdio: "ignore",
      windowsHide: true,
      shell: false,
    });
    // A program that fails to start is reported later through an error event, which Node throws
    // when nobody listens for it.
    expect(child.on).toHaveBeenCalledWith("error", expect.any(Function));
  });

  it.each([
    [{ SYSTEMROOT: "C:\\Windows\\" }, "C:\\Windows\\System32\\taskkill.exe"],
    [{ SYSTEMROOT: "Windows" }, "C:\\Windows\\System32\\taskkill.exe"],
    [{ SYSTEMROOT: "\\\\server\\share" }, "\\\\server\\share\\System32\\taskkill.exe"],
    [{}, "C:\\Windows\\System32\\taskkill.exe"],
  ])("takes the system root from %o", (env, expected) => {
    expect(taskkillPath(env)).toBe(expected);
  });

  // Here spawn itself throws, a different path from the error event, and killTree must survive it
  // too.
  it("ignores a taskkill that cannot start", () => {
    const start = vi.fn(() => {
      throw new Error("EACCES");
    });
    expect(() =>
      killTree(321, "SIGINT", { platform: "win32", spawn: start as never, env: {} }),
    ).not.toThrow();
  });
});
