/** Desktop notifications: a click opens the run the notice is about. */

export interface Notice {
  title: string;
  body: string;
  runId?: string | null;
}

/** The members of the platform's notification that are used. */
export interface ShownNotification {
  on(event: "click", listener: () => void): unknown;
  on(event: "close", listener: () => void): unknown;
  show(): void;
}

export interface NotifierOptions {
  supported(): boolean;
  create(options: { title: string; body: string }): ShownNotification;
  /** The setting `notifications`, read anew for every notice. */
  enabled(): Promise<boolean>;
  /** Opens the window at a route, or where it is without one. */
  open(route?: string): void;
}

export function runRoute(runId: string): string {
  return `#/runs/${encodeURIComponent(runId)}`;
}

export function createNotifier(options: NotifierOptions): { notify(notice: Notice): void } {
  // Held until clicked or closed, so that the click still arrives.
  const held = new Set<ShownNotification>();
  const show = async (notice: Notice): Promise<void> => {
    if (!options.supported()) return;
    const on = await options.enabled().catch(() => false);
    if (!on) return;
    const notification = options.create({ title: notice.title, body: notice.body });
    held.add(notification);
    notification.on("click", () => {
      held.delete(notification);
      options.open(notice.runId ? runRoute(notice.runId) : undefined);
    });
    notification.on("close", () => held.delete(notification));
    notification.show();
  };
  return {
    notify(notice) {
      void show(notice).catch(() => undefined);
    },
  };
}
