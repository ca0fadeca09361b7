import {
  KNOWN_KEYS,
  SETTINGS_KEYS,
  applyPatch,
  cloneSettings,
  isRecord,
  readSettings,
  type Settings,
} from "../../shared/index.js";
import { jsonText, readJsonFile, writeFileAtomic } from "./files.js";

export const NOT_LOADED_MESSAGE = "Settings are not loaded yet";

/** Keeps `settings.json`: loads it over the defaults, hands out copies, writes each accepted change at once. */
export class SettingsStore {
  private current: Settings | null = null;
  // Top-level keys a newer version wrote; kept, in their order, ahead of `version` in every write.
  private foreign: [string, unknown][] = [];
  private version = 1;

  constructor(readonly file: string) {}

  async load(defaults: () => Settings | Promise<Settings>): Promise<Settings> {
    const stored = await readJsonFile(this.file);
    const base = await defaults();
    if (!isRecord(stored)) {
      this.foreign = [];
      this.version = 1;
      this.current = cloneSettings(base);
      await writeFileAtomic(this.file, this.fileText(this.current));
      return cloneSettings(this.current);
    }
    this.foreign = Object.entries(stored).filter(([key]) => !KNOWN_KEYS.has(key));
    const version = stored.version;
    this.version = typeof version === "number" && Number.isFinite(version) && version > 1 ? version : 1;
    this.current = readSettings(stored, base);
    return cloneSettings(this.current);
  }

  get(): Settings {
    if (!this.current) throw new Error(NOT_LOADED_MESSAGE);
    return cloneSettings(this.current);
  }

  async update(patch: unknown): Promise<Settings> {
    if (!this.current) throw new Error(NOT_LOADED_MESSAGE);
    const before = this.current;
    const next = applyPatch(before, patch);
    this.current = next;
    const text = this.fileText(next);
    try {
      await writeFileAtomic(this.file, text);
    } catch (error) {
      if (this.current === next) this.current = before;
      throw error;
    }
    return cloneSettings(this.current);
  }

  private fileText(settings: Settings): string {
    // A foreign key may be "__proto__": `fromEntries` defines it as a plain key, where an assignment
    // would change the prototype instead.
    return jsonText(
      Object.fromEntries([
        ...this.foreign,
        ["version", this.version],
        ...SETTINGS_KEYS.map((key) => [key, settings[key]] as const),
      ]),
    );
  }
}
