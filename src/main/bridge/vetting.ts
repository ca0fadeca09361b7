/**
 * Decides whether an agent's shell command is exactly one of its run's bridge calls, which then runs
 * without asking the person. It accepts only the rendered shapes: bare words and complete quoted words
 * that Bash and PowerShell read the same way, the run's own URLs, and files lying directly in the run
 * folder. Every doubt gives false, and the command goes to the person instead.
 */
import { lstatSync, realpathSync } from "node:fs";
import { posix, win32 } from "node:path";
import { POST_ENDPOINTS } from "./commands.js";

export interface CommandToken {
  value: string;
  form: "plain" | "single" | "double";
}

/** The two file-system looks the test takes; both throw for a path that does not exist. */
export interface PathProbe {
  /** `nlink`, the file's link count, is read when the probe gives it; the default probe always does. */
  lstat(path: string): { isSymbolicLink(): boolean; isFile(): boolean; nlink?: number };
  realpath(path: string): string;
}

export const defaultProbe: PathProbe = {
  lstat: (path) => lstatSync(path),
  realpath: (path) => realpathSync(path),
};

// No "=": zsh turns a word that begins with one into a program's path ("=ls" becomes "/usr/bin/ls"),
// and no rendered line has one outside quotes.
const PLAIN = /^[A-Za-z0-9._/:@+-]+$/;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
// PowerShell reads these as dashes and quotes, so a command holding one may not mean what it shows.
const POWERSHELL_LOOKALIKES = /[\u2013-\u2015\u2018-\u201e]/;
const FLAGS = new Set(["-sS", "-Ss", "-s", "-S"]);
const READ_PATH = /^(?:item|post\/[0-9]{1,12}|document\/[0-9]{1,12})$/;
const UNSAFE_IN_DOUBLE = /[$`!%]/;
const UNSAFE_IN_SINGLE = /["\\`$]/;
const UNSAFE_IN_NAME = /[*?[\]{}%~]/;
const WINDOWS_PATH = /^[A-Za-z]:[\\/]/;

/** The command's words, or null when it holds anything but bare words and complete quoted words. */
export function tokenize(command: string): CommandToken[] | null {
  if (/[\r\n\0]/.test(command) || POWERSHELL_LOOKALIKES.test(command)) return null;
  const tokens: CommandToken[] = [];
  let i = 0;
  const n = command.length;
  while (i < n) {
    const c = command[i]!;
    if (c === " " || c === "\t") {
      i++;
      continue;
    }
    if (c === "'" || c === '"') {
      const end = command.indexOf(c, i + 1);
      if (end === -1) return null;
      const value = command.slice(i + 1, end);
      // Bash turns "\\" into one backslash inside double quotes; refusing it keeps the value as written.
      if (c === '"' && (UNSAFE_IN_DOUBLE.test(value) || value.endsWith("\\") || value.includes("\\\\"))) {
        return null;
      }
      const after = command[end + 1];
      if (after !== undefined && after !== " " && after !== "\t") return null;
      tokens.push({ value, form: c === "'" ? "single" : "double" });
      i = end + 1;
      continue;
    }
    let end = i;
    while (end < n && command[end] !== " " && command[end] !== "\t") end++;
    const value = command.slice(i, end);
    if (!PLAIN.test(value)) return null;
    tokens.push({ value, form: "plain" });
    i = end;
  }
  return tokens;
}

/** Whether a file path names a regular file lying directly in the run folder. */
export function isRunFile(file: string, folder: string, probe: PathProbe = defaultProbe): boolean {
  try {
    const windows = WINDOWS_PATH.test(file);
    if (!windows && !file.startsWith("/")) return false;
    if (folder === "") return false;
    const prefix = folder + (windows ? "\\" : "/");
    if (!file.startsWith(prefix)) return false;
    const name = file.slice(prefix.length);
    if (name === "" || name.includes("/") || name.includes("\\")) return false;
    if (!PRINTABLE_ASCII.test(name) || UNSAFE_IN_NAME.test(name)) return false;
    const stat = probe.lstat(file);
    if (stat.isSymbolicLink() || !stat.isFile()) return false;
    // A hard link is another name of a file that may lie anywhere, outside the run folder too.
    if (stat.nlink !== undefined && !(typeof stat.nlink === "number" && stat.nlink <= 1)) return false;
    let realFile = probe.realpath(file);
    let realFolder = probe.realpath(folder);
    if (typeof realFile !== "string" || typeof realFolder !== "string") return false;
    const paths = windows ? win32 : posix;
    if (windows) {
      realFile = realFile.toLowerCase();
      realFolder = realFolder.toLowerCase();
    }
    const relative = paths.relative(realFolder, realFile);
    return (
      relative !== "" &&
      !relative.startsWith("..") &&
      !paths.isAbsolute(relative) &&
      !relative.includes("/") &&
      !relative.includes("\\")
    );
  } catch {
    return false;
  }
}

/** Whether a data word is plain or safely quoted text, or a file of the run. */
export function isSafeData(
  token: CommandToken,
  powershell: boolean,
  folder: string,
  probe: PathProbe = defaultProbe,
): boolean {
  const { value, form } = token;
  if (value === "") return false;
  if (value.startsWith("@")) {
    // PowerShell reads a bare @name as splatting, and a single-quoted file is not what we render there.
    if (powershell && form !== "double") return false;
    return isRunFile(value.slice(1), folder, probe);
  }
  if (form === "plain") return !value.startsWith("-");
  if (form === "single") return !UNSAFE_IN_SINGLE.test(value);
  return false;
}

// Only blanks, tabs and line ends are trimmed: a shell treats other white space as part of a word.
function trimCommand(command: string): string {
  return command.replace(/^[ \t\n]+|[ \t\n]+$/g, "");
}

/** True only when the command is exactly one bridge call of this run in a rendered shape. */
export function isBridgeCommand(
  command: string,
  baseUrl: string,
  tool: string,
  folder: string,
  probe: PathProbe = defaultProbe,
): boolean {
  try {
    if (tool !== "Bash" && tool !== "PowerShell") return false;
    if (typeof command !== "string" || typeof baseUrl !== "string" || baseUrl === "") return false;
    const powershell = tool === "PowerShell";
    const trimmed = trimCommand(command);
    if (POWERSHELL_LOOKALIKES.test(trimmed)) return false;
    const outside = folder === "" ? trimmed : trimmed.split(folder).join("");
    if (!PRINTABLE_ASCII.test(outside)) return false;
    const words = tokenize(trimmed);
    if (!words || words.length < 2) return false;
    const [program, ...rest] = words as [CommandToken, ...CommandToken[]];
    if (program.form !== "plain") return false;
    if (
      powershell ? program.value !== "curl.exe" : program.value !== "curl" && program.value !== "curl.exe"
    ) {
      return false;
    }
    if (rest[0]!.form === "plain" && FLAGS.has(rest[0]!.value)) rest.shift();
    if (rest.length === 1) {
      const url = rest[0]!.value;
      return url.startsWith(baseUrl) && READ_PATH.test(url.slice(baseUrl.length));
    }
    if (rest.length !== 3) return false;
    const [flag, data, target] = rest as [CommandToken, CommandToken, CommandToken];
    if (flag.form !== "plain" || flag.value !== "--data-binary") return false;
    if (!target.value.startsWith(baseUrl)) return false;
    const endpoint = target.value.slice(baseUrl.length);
    if (!(POST_ENDPOINTS as readonly string[]).includes(endpoint)) return false;
    return isSafeData(data, powershell, folder, probe);
  } catch {
    return false;
  }
}
