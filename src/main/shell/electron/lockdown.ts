/** Every page the platform makes is locked down: no navigation, no web views, no new windows, one permission. */

/** The only permission a page may have: writing to the clipboard. */
export const ALLOWED_PERMISSION = "clipboard-sanitized-write";

interface Cancellable {
  preventDefault(): void;
}

/** The members of a page's contents that the lockdown uses. */
export interface LockableContents {
  on(event: "will-navigate", listener: (event: Cancellable & { url: string }) => void): unknown;
  on(event: "will-frame-navigate", listener: (event: Cancellable & { url: string }) => void): unknown;
  on(event: "will-redirect", listener: (event: Cancellable & { url: string }) => void): unknown;
  on(event: "will-attach-webview", listener: (event: Cancellable) => void): unknown;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void;
}

export interface LockdownOptions {
  /**
   * Where a link the page tried to follow goes instead: the core's `openExternal`, which opens only
   * the addresses it allows. Its refusal is expected and stays quiet.
   */
  openLink?: (url: string) => Promise<unknown>;
}

export function lockDownContents(contents: LockableContents, options: LockdownOptions = {}): void {
  const hand = (url: string): void => {
    if (!options.openLink || !/^https?:/i.test(url)) return;
    void options.openLink(url).catch(() => undefined);
  };
  contents.on("will-navigate", (event) => {
    event.preventDefault();
    hand(event.url);
  });
  // Also the page's frames: nothing inside the window navigates anywhere.
  contents.on("will-frame-navigate", (event) => event.preventDefault());
  contents.on("will-redirect", (event) => event.preventDefault());
  contents.on("will-attach-webview", (event) => event.preventDefault());
  contents.setWindowOpenHandler((details) => {
    hand(details.url);
    return { action: "deny" };
  });
}

/** The members of a session that the permission lockdown uses. */
export interface PermissionSession {
  setPermissionRequestHandler(
    handler: (contents: unknown, permission: string, callback: (granted: boolean) => void) => void,
  ): void;
  setPermissionCheckHandler(handler: (contents: unknown, permission: string) => boolean): void;
  setDevicePermissionHandler(handler: () => boolean): void;
}

export function lockDownPermissions(session: PermissionSession): void {
  session.setPermissionRequestHandler((_contents, permission, callback) =>
    callback(permission === ALLOWED_PERMISSION),
  );
  session.setPermissionCheckHandler((_contents, permission) => permission === ALLOWED_PERMISSION);
  session.setDevicePermissionHandler(() => false);
}
