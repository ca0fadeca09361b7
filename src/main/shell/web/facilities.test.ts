import { describe, expect, it } from "vitest";
import { systemFileManager } from "./facilities.js";

describe("opening a folder with the system's file manager", () => {
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, number | null, string, string[]]>([
    ["macOS", "darwin", {}, 0, "", ["/usr/bin/open", "/runs/ENG-1"]],
    ["macOS, failing", "darwin", {}, 1, "the file manager failed", ["/usr/bin/open", "/runs/ENG-1"]],
    [
      "Windows, whose Explorer answers 1",
      "win32",
      { SYSTEMROOT: "D:\\Win" },
      1,
      "",
      ["D:\\Win\\explorer.exe", "/runs/ENG-1"],
    ],
    [
      "Windows, Explorer not run",
      "win32",
      {},
      null,
      "the file manager failed",
      ["C:\\Windows\\explorer.exe", "/runs/ENG-1"],
    ],
    ["Linux with a display", "linux", { DISPLAY: ":0" }, 0, "", ["/usr/bin/xdg-open", "/runs/ENG-1"]],
    [
      "Linux with Wayland, failing",
      "linux",
      { WAYLAND_DISPLAY: "wayland-0" },
      4,
      "the file manager failed",
      ["/usr/bin/xdg-open", "/runs/ENG-1"],
    ],
    ["Linux without a display", "linux", {}, 0, "no display", []],
  ])("%s", async (_, platform, env, code, failure, ran) => {
    const runs: string[][] = [];
    const open = systemFileManager({
      platform,
      env,
      // Only the Linux branch searches; the macOS and Windows paths are built without it.
      find: async (name) => `/usr/bin/${name}`,
      run: async (file, args) => {
        runs.push([file, ...args]);
        return { code, stdout: "", stderr: "" };
      },
    });
    expect(await open("/runs/ENG-1")).toBe(failure);
    // An empty list proves that nothing was run, as without a display.
    expect(runs.flat()).toEqual(ran);
  });

  it("says so when there is no file manager", async () => {
    // No runner is given, because the null result returns before one is needed.
    const open = systemFileManager({ platform: "linux", env: { DISPLAY: ":0" }, find: async () => null });
    expect(await open("/runs/ENG-1")).toBe("no file manager");
  });
});
