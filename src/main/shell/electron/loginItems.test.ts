/*
 * Exercises the start-at-login module: quoting a program path, building the autostart entry, and
 * switching the login item per platform. The macOS and Windows cases hand in a fake application
 * object and look at the settings it receives. The Linux cases go through the real file functions
 * into a temporary folder, which a shared list passes to the cleanup after each test. The last
 * group checks how a start is recognised as hidden.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  autostartEntry,
  autostartPath,
  createLoginItemSwitch,
  launchedHidden,
  quoteExecArg,
} from "./loginItems.js";

/**
 * A test pushes its folder here right after making it, so the folder is removed even when a later
 * assertion fails.
 */
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next cleanup does not see
  // the same folders again.
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

describe("quoteExecArg", () => {
  // Two escaping passes add up, and each `\\` in these literals is one backslash. A quote becomes
  // `\"` and then `\\"`; a lone backslash becomes two and then four. The percent sign is doubled
  // last.
  it.each([
    ["/opt/Tarnwell/tarnwell", '"/opt/Tarnwell/tarnwell"'],
    ['/home/a b/say "hi" 100%/Tarnwell.AppImage', '"/home/a b/say \\\\"hi\\\\" 100%%/Tarnwell.AppImage"'],
    ["/x/$HOME/`id`", '"/x/\\\\$HOME/\\\\`id\\\\`"'],
    ["/x\\y", '"/x\\\\\\\\y"'],
  ])("quotes %s", (program, quoted) => {
    expect(quoteExecArg(program)).toBe(quoted);
  });
});

describe("autostartEntry", () => {
  it("holds the eight lines, each with a line feed", () => {
    expect(autostartEntry("/opt/Tarnwell/tarnwell")).toBe(
      "[Desktop Entry]\n" +
        "Type=Application\n" +
        "Version=1.0\n" +
        "Name=Tarnwell\n" +
        "Comment=Takes work items from Pellamore and hands them to the coding agent on your computer.\n" +
        'Exec="/opt/Tarnwell/tarnwell" --hidden\n' +
        "Terminal=false\n" +
        "X-GNOME-Autostart-enabled=true\n",
    );
  });

  // An empty XDG_CONFIG_HOME counts as unset, so both fall back to `.config` under the home
  // folder.
  it.each([
    [{ XDG_CONFIG_HOME: "/cfg" }, "/cfg/autostart/tarnwell.desktop"],
    [{ XDG_CONFIG_HOME: "" }, "/home/p/.config/autostart/tarnwell.desktop"],
    [{}, "/home/p/.config/autostart/tarnwell.desktop"],
  ])("lives in %j's autostart folder", (env, file) => {
    expect(autostartPath(env, "/home/p")).toBe(file);
  });
});

describe("createLoginItemSwitch", () => {
  const app = () => ({ setLoginItemSettings: vi.fn(), getLoginItemSettings: vi.fn(() => ({})) });

  // Windows gets `--hidden` when turning off as well as on. The macOS rows expect no `args` at
  // all, because there a start at login is recognised by the system's own flag and not by an
  // argument.
  it.each([
    ["darwin", true, { openAtLogin: true }],
    ["darwin", false, { openAtLogin: false }],
    ["win32", true, { openAtLogin: true, args: ["--hidden"] }],
    ["win32", false, { openAtLogin: false, args: ["--hidden"] }],
  ] as const)("on %s turns the system's login item %s", async (platform, enabled, expected) => {
    const fake = app();
    const set = createLoginItemSwitch({
      platform,
      packaged: true,
      app: fake,
      execPath: "/x",
      env: {},
      home: "/h",
    });
    await set(enabled);
    expect(fake.setLoginItemSettings).toHaveBeenCalledWith(expected);
  });

  it("never touches the system's start in a development build", async () => {
    const fake = app();
    const files = { mkdir: vi.fn(), write: vi.fn(), remove: vi.fn() };
    // Linux is in the list because it writes files instead of calling the application object; the
    // fake `files` would record that.
    for (const platform of ["darwin", "win32", "linux"] as const) {
      await createLoginItemSwitch({
        platform,
        packaged: false,
        app: fake,
        execPath: "/x",
        env: {},
        home: "/h",
        files,
      })(true);
    }
    // The calls of all four mocks are joined into one list, so a single comparison covers them and
    // a failure prints the arguments of the unwanted call.
    expect(
      [fake.setLoginItemSettings, files.mkdir, files.write, files.remove].flatMap((f) => f.mock.calls),
    ).toEqual([]);
  });

  it("on Linux writes the entry for the AppImage with mode 644, and removes it, twice without failure", async () => {
    const config = await mkdtemp(path.join(os.tmpdir(), "tarnwell-autostart-"));
    folders.push(config);
    // No `files` is given, so the real file functions run. APPIMAGE must win over `execPath`,
    // since an AppImage's mount folder exists only while the program runs and would be gone at the
    // next login.
    const set = createLoginItemSwitch({
      platform: "linux",
      packaged: true,
      app: app(),
      execPath: "/tmp/.mount_Tarn/tarnwell",
      env: { XDG_CONFIG_HOME: config, APPIMAGE: "/home/p/Apps/Tarnwell 100%.AppImage" },
      home: "/home/p",
    });
    await set(true);
    const file = path.join(config, "autostart", "tarnwell.desktop");
    expect(await readFile(file, "utf8")).toContain('Exec="/home/p/Apps/Tarnwell 100%%.AppImage" --hidden\n');
    // The mask drops the file type bits and leaves the permissions. The result is exactly 644
    // whatever the umask, because the writer sets the mode again after creating the file.
    expect((await stat(file)).mode & 0o777).toBe(0o644);
    await set(false);
    await expect(stat(file)).rejects.toThrow();
    // The entry is already gone here; removing it again must resolve, so that turning the switch
    // off twice is harmless.
    await expect(set(false)).resolves.toBeUndefined();
  });

  it("on Linux without an AppImage uses the running executable", async () => {
    const config = await mkdtemp(path.join(os.tmpdir(), "tarnwell-autostart-"));
    folders.push(config);
    await createLoginItemSwitch({
      platform: "linux",
      packaged: true,
      app: app(),
      execPath: "/opt/Tarnwell/tarnwell",
      env: { XDG_CONFIG_HOME: config },
      home: "/home/p",
    })(true);
    expect(await readFile(path.join(config, "autostart", "tarnwell.desktop"), "utf8")).toContain(
      'Exec="/opt/Tarnwell/tarnwell" --hidden\n',
    );
  });
});

describe("launchedHidden", () => {
  // The macOS rows show that the argument is ignored there: `--hidden` without the login flag
  // gives false, and the flag without the argument gives true.
  it.each([
    ["linux", ["/opt/t", "--hidden"], false, true],
    ["linux", ["/opt/t"], false, false],
    ["win32", ["C:\\t.exe", "--hidden"], false, true],
    ["darwin", ["/A.app/t", "--hidden"], false, false],
    ["darwin", ["/A.app/t"], true, true],
  ] as const)("on %s with %j (opened at login %s): %s", (platform, argv, atLogin, hidden) => {
    const app = { getLoginItemSettings: () => ({ wasOpenedAtLogin: atLogin }) };
    expect(launchedHidden({ platform, argv, app })).toBe(hidden);
  });
});
