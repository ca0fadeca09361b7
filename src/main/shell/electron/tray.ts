/** The tray icon: the status line, its menu, and on Linux whether a status-notifier host is there at all. */
import path from "node:path";
import type { Status } from "../../../shared/index.js";
import type { CommandResult } from "../../runs/index.js";

/**
 * The first match wins, so the order is the priority: signed out, paused, running, waiting. With 2
 * of 3 agents running the line is "Running 2 of 3", but the same status with paused set gives
 * "Paused".
 */
export function statusLine(status: Status | null): string {
  if (!status || !status.signedIn) return "Signed out";
  if (status.paused) return "Paused";
  if (status.running > 0) return `Running ${status.running} of ${status.maxParallel}`;
  return "Waiting for work";
}

/**
 * The two forms are told apart by whether "type" is present, so a labelled entry must not gain a
 * field of that name. An entry without click, such as the status line, does nothing.
 */
export type MenuEntry = { type: "separator" } | { label: string; enabled: boolean; click?: () => void };

export interface TrayActions {
  togglePause(): void;
  open(): void;
  installUpdate(): void;
  quit(): void;
}

/** The update state as far as the tray needs it. */
export interface UpdateStateLike {
  state: string;
}

/**
 * Builds the whole menu anew from its arguments and keeps no state. A null status is treated as
 * signed out, which leaves "Pause" visible but disabled.
 */
export function trayMenu(status: Status | null, updateReady: boolean, actions: TrayActions): MenuEntry[] {
  const signedIn = !!status?.signedIn;
  const entries: MenuEntry[] = [
    { label: statusLine(status), enabled: false },
    { type: "separator" },
    { label: status?.paused ? "Resume" : "Pause", enabled: signedIn, click: () => actions.togglePause() },
    { label: "Open Tarnwell", enabled: true, click: () => actions.open() },
    { type: "separator" },
  ];
  // Added after the last separator and before "Quit", so "Quit" stays at the end. The entry shows
  // as soon as an update is ready but can be used only while no agent runs; a null status counts
  // as none running.
  if (updateReady) {
    entries.push({
      label: "Restart to update",
      enabled: (status?.running ?? 0) === 0,
      click: () => actions.installUpdate(),
    });
  }
  entries.push({ label: "Quit", enabled: true, click: () => actions.quit() });
  return entries;
}

/** The members of the platform's tray icon that are used. */
export interface TrayIcon<M> {
  setToolTip(text: string): void;
  setContextMenu(menu: M): void;
  on(event: "click", listener: () => void): unknown;
  destroy(): void;
}

export interface TrayOptions<M> {
  platform: NodeJS.Platform;
  makeIcon(): TrayIcon<M>;
  buildMenu(entries: MenuEntry[]): M;
  actions: TrayActions;
}

export interface TrayHandle {
  update(status: Status): void;
  setUpdate(update: UpdateStateLike | null): void;
  destroy(): void;
}

/**
 * Keeps the last status and the last readiness, and rebuilds tooltip and menu from both whenever
 * one of them changes. Callers can therefore send status and update state independently and in
 * either order.
 */
export function createTray<M>(options: TrayOptions<M>): TrayHandle {
  const icon = options.makeIcon();
  let status: Status | null = null;
  let ready = false;
  let destroyed = false;
  const rebuild = (): void => {
    // Guards the icon against a status or update state that still arrives after destroy().
    if (destroyed) return;
    icon.setToolTip(`Tarnwell: ${statusLine(status)}`);
    icon.setContextMenu(options.buildMenu(trayMenu(status, ready, options.actions)));
  };
  // Elsewhere no listener is attached, and the window is opened from the menu entry.
  if (options.platform === "win32") icon.on("click", () => options.actions.open());
  // Gives the icon a tooltip and a menu before the first status arrives; until then it reads
  // "Signed out".
  rebuild();
  return {
    update(next) {
      status = next;
      rebuild();
    },
    setUpdate(update) {
      const nowReady = update?.state === "ready";
      // Update states that leave readiness as it was, such as "checking" followed by
      // "downloading", do not replace the menu. Null counts as not ready.
      if (nowReady === ready) return;
      ready = nowReady;
      rebuild();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      icon.destroy();
    },
  };
}

/** The image files of the tray icon, in the resources folder. */
export function trayImageFiles(
  platform: NodeJS.Platform,
  resources: string,
  dark: boolean,
): { file: string; retina?: string; template: boolean } {
  // macOS tints a template image to suit the menu bar, so the dark flag plays no part here.
  if (platform === "darwin") {
    return {
      file: path.join(resources, "trayTemplate.png"),
      retina: path.join(resources, "trayTemplate@2x.png"),
      template: true,
    };
  }
  // "tray.*" is the light glyph for dark panels; "tray-light.*" the dark glyph for light ones.
  const name = dark ? "tray" : "tray-light";
  return { file: path.join(resources, `${name}${platform === "win32" ? ".ico" : ".png"}`), template: false };
}

/** The members of the platform's image type used to build the tray image. */
export interface TrayImage {
  addRepresentation(options: { scaleFactor: number; buffer: Buffer }): void;
  setTemplateImage(template: boolean): void;
}

export interface ImageMaker<I extends TrayImage> {
  createFromPath(file: string): I;
}

/**
 * Loads the base image, then adds what the file set asks for: the retina file as the
 * representation for scale 2, and the template mark. readFile is called only when there is a
 * retina file.
 */
export function trayImage<I extends TrayImage>(
  images: ImageMaker<I>,
  files: ReturnType<typeof trayImageFiles>,
  readFile: (file: string) => Buffer,
): I {
  const image = images.createFromPath(files.file);
  if (files.retina) image.addRepresentation({ scaleFactor: 2, buffer: readFile(files.retina) });
  if (files.template) image.setTemplateImage(true);
  return image;
}

export const PROBE_TIMEOUT_MS = 2000;

const WATCHER = "org.kde.StatusNotifierWatcher";
const GDBUS_ARGS = [
  "call",
  "--session",
  "--dest",
  "org.freedesktop.DBus",
  "--object-path",
  "/org/freedesktop/DBus",
  "--method",
  "org.freedesktop.DBus.NameHasOwner",
  WATCHER,
];
/**
 * The same question as for gdbus, but dbus-send needs the type in front of the argument, hence
 * "string:".
 */
const DBUS_SEND_ARGS = [
  "--session",
  "--print-reply",
  "--dest=org.freedesktop.DBus",
  "/org/freedesktop/DBus",
  "org.freedesktop.DBus.NameHasOwner",
  `string:${WATCHER}`,
];

export interface ProbeTools {
  /** The absolute path of a program, or null. */
  find(name: string): Promise<string | null>;
  run(file: string, args: readonly string[], options: { timeoutMs: number }): Promise<CommandResult>;
}

/** Whether the desktop runs a status-notifier host; without one (plain GNOME) there is no tray. */
export async function hasStatusNotifierWatcher(tools: ProbeTools): Promise<boolean> {
  // Null means that no answer was had: the program is missing, its lookup failed, or it ended with
  // a code other than 0, a null code included. Any other result is the output, which may still say
  // no.
  const ask = async (name: string, args: readonly string[]): Promise<string | null> => {
    const file = await tools.find(name).catch(() => null);
    if (!file) return null;
    const result = await tools.run(file, args, { timeoutMs: PROBE_TIMEOUT_MS });
    return result.code === 0 ? result.stdout : null;
  };
  const gdbus = await ask("gdbus", GDBUS_ARGS);
  // Any output from gdbus decides, so "(false,)" ends the probe without asking dbus-send. gdbus
  // prints the reply as a tuple, hence the comma in "(true,)".
  if (gdbus !== null) return gdbus.includes("(true)") || gdbus.includes("(true,)");
  const dbusSend = await ask("dbus-send", DBUS_SEND_ARGS);
  if (dbusSend !== null) return dbusSend.includes("boolean true");
  return false;
}
