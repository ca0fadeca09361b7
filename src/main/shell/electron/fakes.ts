/** Stand-ins for the platform's objects, for the shell's tests. */

type Listener = (...args: never[]) => unknown;

/** A tiny event emitter with the platform's `on`/`once`/`removeListener` shape. */
export class FakeEmitter {
  /**
   * Lists keep registration order. Each change stores a new list instead of altering the old one,
   * so a list being walked stays as it was.
   */
  private readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    const wrapped = ((...args: never[]) => {
      // Removed before the listener runs, so an emit of the same event from inside it does not
      // call it again.
      this.removeListener(event, wrapped);
      return listener(...args);
    }) as Listener;
    return this.on(event, wrapped);
  }
  removeListener(event: string, listener: Listener): this {
    // Drops each registration of the function: added twice, one call removes both and the count
    // falls from 2 to 0.
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])])
      (listener as (...a: unknown[]) => unknown)(...args);
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** A cancellable platform event. */
export function cancellable(
  fields: Record<string, unknown> = {},
): { preventDefault(): void; prevented: boolean } & Record<string, unknown> {
  // `prevented` comes after the spread, so a field of that name cannot start it as true.
  // preventDefault writes to the object itself, not to `this`, so it also works when detached.
  const event = {
    ...fields,
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

export class FakeContents extends FakeEmitter {
  url = "";
  destroyed = false;
  crashed = false;
  /**
   * Each fake page starts with ids 1 and 1, so the frames of two windows match by id and only the
   * contents object tells them apart.
   */
  readonly mainFrame = { url: "", processId: 1, routingId: 1, parent: null as unknown };
  readonly sent: { channel: string; values: unknown[] }[] = [];
  openHandler: ((details: { url: string }) => { action: "deny" }) | null = null;
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  send(channel: string, ...values: unknown[]): void {
    this.sent.push({ channel, values });
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void {
    this.openHandler = handler;
  }
}

export class FakeWindow extends FakeEmitter {
  readonly webContents = new FakeContents();
  readonly calls: string[] = [];
  readonly loaded: string[] = [];
  destroyed = false;
  minimized = false;
  visible = false;
  background = "";
  overlay: { color: string; symbolColor: string; height: number } | null = null;
  constructor(readonly route = "") {
    super();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.calls.push("restore");
    this.minimized = false;
  }
  show(): void {
    this.calls.push("show");
    this.visible = true;
  }
  hide(): void {
    this.calls.push("hide");
    this.visible = false;
  }
  focus(): void {
    this.calls.push("focus");
  }
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    // The page and its main frame move together, because the sender test reads the frame's
    // address.
    this.webContents.url = url;
    this.webContents.mainFrame.url = url;
  }
  setBackgroundColor(colour: string): void {
    this.background = colour;
  }
  setTitleBarOverlay(options: { color: string; symbolColor: string; height: number }): void {
    this.overlay = options;
  }
  /**
   * Emits no "close", so no listener can prevent it. The flags are set before "closed", so its
   * listeners already see a destroyed window; a second call does nothing.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.calls.push("destroy");
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit("closed");
  }
  /** The person closes the window; true when it really closed. */
  close(): boolean {
    // Listeners run inside emit, so the verdict can be read right after it; a listener that
    // prevents the close after an await comes too late.
    const event = cancellable();
    this.emit("close", event);
    if (event.prevented) return false;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit("closed");
    return true;
  }
}
