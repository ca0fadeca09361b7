// The state file: read once at start, written whole (temporary file, then rename) after changes.
import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { emptyState, isRecord, type StateData } from "./model.js";

// The record lists a state file must hold, kept in step with the state itself.
const LISTS = Object.entries(emptyState())
  .filter(([, value]) => Array.isArray(value))
  .map(([key]) => key);

/** The saved state; undefined when there is no file. A file that is not a state file is an error, not lost. */
export function loadState(file: string): StateData | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not JSON; move it away or pick another --state file.`);
  }
  if (
    !isRecord(value) ||
    value.version !== 1 ||
    !isRecord(value.counters) ||
    !LISTS.every((k) => Array.isArray(value[k]))
  ) {
    throw new Error(`${file} is not a Pellamore state file; move it away or pick another --state file.`);
  }
  return value as unknown as StateData;
}

export function writeState(file: string, state: StateData): void {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    writeFileSync(tmp, JSON.stringify(state, null, "\t") + "\n", { mode: 0o600 });
    renameSync(tmp, file);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}

/** Coalesces the changes of one turn of the event loop into one write. */
export class Saver {
  private pending: NodeJS.Immediate | null = null;

  constructor(
    private readonly file: string,
    private readonly state: () => StateData,
  ) {}

  changed(): void {
    if (this.pending) return;
    this.pending = setImmediate(() => {
      this.pending = null;
      this.write();
    });
  }

  flush(): void {
    if (this.pending) {
      clearImmediate(this.pending);
      this.pending = null;
    }
    this.write();
  }

  private write(): void {
    try {
      writeState(this.file, this.state());
    } catch (error) {
      console.error(`[pellamore] could not save ${this.file}:`, error);
    }
  }
}
