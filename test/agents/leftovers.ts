import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";

/**
 * Kills what a test started and its scripts left behind (sleep processes), should the code under test
 * have failed to. A pid is only signalled while it still names a sleep, so a reused pid is left alone.
 */
export function endLeftovers(started: ChildProcess[], leftovers: number[]): void {
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const pid of leftovers.splice(0)) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").startsWith("sleep")) process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}
