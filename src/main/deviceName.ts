import { readFile } from "node:fs/promises";
import { hostname } from "node:os";
import { DEVICE_NAME_MAX, cutCodePoints, oneLine } from "../shared/index.js";
import { findExecutable, runCommand } from "./runs/index.js";

export const DEVICE_NAME_FALLBACK = "Tarnwell device";
export const NAME_COMMAND_TIMEOUT_MS = 3_000;
export const SCUTIL_PATH = "/usr/sbin/scutil";
export const MACHINE_INFO_PATH = "/etc/machine-info";

/** What the first device name is read from. */
export interface DeviceNameProbe {
  platform: NodeJS.Platform;
  hostname(): string;
  /** The program's standard output, or null when it failed, timed out or could not start. */
  run(file: string, args: readonly string[]): Promise<string | null>;
  /** The file's text, or null. */
  readText(file: string): Promise<string | null>;
  /** The absolute path of a program, or null. */
  findProgram(name: string): Promise<string | null>;
}

export interface SystemProbeOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Searched after PATH instead of the usual install folders. */
  extraDirs?: readonly string[];
}

export function systemProbe(options: SystemProbeOptions = {}): DeviceNameProbe {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? NAME_COMMAND_TIMEOUT_MS;
  return {
    platform,
    hostname,
    async run(file, args) {
      const result = await runCommand(file, args, { env, timeoutMs });
      return result.code === 0 ? result.stdout : null;
    },
    async readText(file) {
      try {
        return await readFile(file, "utf8");
      } catch {
        return null;
      }
    },
    findProgram: (name) =>
      findExecutable(
        name,
        options.extraDirs ? { env, platform, extraDirs: options.extraDirs } : { env, platform },
      ),
  };
}

/**
 * One line without control characters, trimmed; "" for nothing usable. Control characters go too, since
 * the name is shown in the window and sent to the service.
 */
export function cleanName(text: string | null | undefined): string {
  if (typeof text !== "string") return "";
  return oneLine(text.replace(/[\p{Cc}]+/gu, " "));
}

/** The value of PRETTY_HOSTNAME in a machine-info text, without one pair of surrounding quotes. */
export function prettyHostnameOf(text: string | null): string {
  if (text === null) return "";
  const line = text.split(/\r?\n/).find((l) => l.startsWith("PRETTY_HOSTNAME="));
  if (line === undefined) return "";
  const value = line.slice("PRETTY_HOSTNAME=".length).trim();
  const quoted = value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0];
  return quoted ? value.slice(1, -1) : value;
}

async function friendlyName(probe: DeviceNameProbe): Promise<string> {
  if (probe.platform === "darwin") return cleanName(await probe.run(SCUTIL_PATH, ["--get", "ComputerName"]));
  if (probe.platform !== "linux") return "";
  const hostnamectl = await probe.findProgram("hostnamectl");
  const pretty = hostnamectl ? cleanName(await probe.run(hostnamectl, ["--pretty"])) : "";
  if (pretty !== "") return pretty;
  return cleanName(prettyHostnameOf(await probe.readText(MACHINE_INFO_PATH)));
}

/** The computer's friendly name as the system reports it, for the settings' first device name. */
export async function defaultDeviceName(probe: DeviceNameProbe = systemProbe()): Promise<string> {
  let name = "";
  try {
    name = await friendlyName(probe);
  } catch {
    // a probe that fails counts as no answer
  }
  if (name === "") {
    try {
      name = cleanName(probe.hostname());
    } catch {
      name = "";
    }
  }
  if (name === "") return DEVICE_NAME_FALLBACK;
  return cutCodePoints(name, DEVICE_NAME_MAX).trimEnd();
}
