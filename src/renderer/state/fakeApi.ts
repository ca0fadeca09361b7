/** A page object for tests: operations answer from a table or by hand, events are sent with `emit`. */
import { vi, type Mock } from "vitest";
import type { EventName, OperationName } from "../../shared/index.js";
import type { PageApi } from "./types.js";

/**
 * Each operation is a mock typed with the page object's own signature, so a scripted answer of the
 * wrong type fails type checking.
 */
type Operations = { [K in OperationName]: Mock<PageApi[K]> };

export interface FakeApi extends Operations {
  api: PageApi;
  /** Sends an event to every listener still subscribed. */
  emit<E extends EventName>(event: E, ...values: Parameters<Parameters<PageApi[E]>[0]>): void;
  /**
   * The number of distinct listeners now subscribed to the event.
   */
  listeners(event: EventName): number;
}

/**
 * A promise settled from outside, so a test decides when a pending call ends and what happens
 * before it.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` tells the type checker so. Only the first resolve or reject has an effect.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise's reactions run. */
export const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each call makes new mocks and a new subscriber map, so tests do not share answers, recorded
 * calls or listeners.
 */
export function fakeApi(): FakeApi {
  const subscribers = new Map<EventName, Set<(...values: unknown[]) => void>>();
  // Builds the subscribe function of one event. Adding the same function twice counts once, since
  // listeners are held in a Set, and the returned function unsubscribes it.
  const on = (event: EventName) => (listener: (...values: unknown[]) => void) => {
    const set = subscribers.get(event) ?? new Set();
    subscribers.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  };
  // Operations with a bare `vi.fn()` return undefined until a test scripts them; the others
  // resolve to a fixed, mostly empty answer.
  const ops = {
    getStatus: vi.fn(),
    signIn: vi.fn(async () => undefined),
    signOut: vi.fn(async () => undefined),
    cancelSignIn: vi.fn(async () => undefined),
    checkTools: vi.fn(async () => ({ gh: true, glab: false })),
    getSettings: vi.fn(),
    updateSettings: vi.fn(),
    checkAgents: vi.fn(async () => []),
    pickFolder: vi.fn(async () => null),
    listRuns: vi.fn(async () => []),
    getTranscript: vi.fn(async () => []),
    stopRun: vi.fn(async () => undefined),
    pickUpAgain: vi.fn(async () => undefined),
    respondApproval: vi.fn(async () => undefined),
    openExternal: vi.fn(async () => undefined),
    openFolder: vi.fn(async () => undefined),
    reportError: vi.fn(async () => undefined),
    getUpdate: vi.fn(),
    checkForUpdates: vi.fn(async () => undefined),
    installUpdate: vi.fn(async () => undefined),
  } as unknown as Operations;
  // The spread copies references to the same mocks, so scripting `fake.signIn` also changes what
  // code calling `api.signIn` gets.
  const api = {
    ...ops,
    onStatus: on("onStatus"),
    onRunUpdated: on("onRunUpdated"),
    onTranscript: on("onTranscript"),
    onSettings: on("onSettings"),
    onUpdate: on("onUpdate"),
  } as unknown as PageApi;
  return {
    ...ops,
    api,
    emit(event, ...values) {
      // Loops over a copy, so a listener that subscribes or unsubscribes during delivery does not
      // change who gets this event.
      for (const listener of [...(subscribers.get(event) ?? [])]) listener(...values);
    },
    // An event nobody has subscribed to has no Set yet and counts as 0.
    listeners: (event) => subscribers.get(event)?.size ?? 0,
  };
}
