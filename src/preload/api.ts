/**
 * The page's interface object, `tarnwell`, built over whatever carries the messages: the desktop shell's
 * channel or the browser shell's socket. One function per operation and one per event, nothing else.
 */
import { EVENTS, OPERATIONS, type EventName, type OperationName } from "../shared/index.js";

/** Sends one operation with its arguments and gives back its answer or its failure. */
export type Invoke = (operation: OperationName, args: unknown[]) => Promise<unknown>;
/** Adds a listener for one event; gives back the function that removes it. */
export type Subscribe = (event: EventName, listener: (...values: unknown[]) => void) => () => void;

export type TarnwellApi = Record<OperationName, (...args: unknown[]) => Promise<unknown>> &
  Record<EventName, (listener: (...values: unknown[]) => void) => () => void>;

export function createTarnwell(invoke: Invoke, subscribe: Subscribe): TarnwellApi {
  const api: Record<string, unknown> = {};
  for (const name of OPERATIONS) api[name] = (...args: unknown[]) => invoke(name, args);
  for (const name of EVENTS) {
    api[name] = (listener: (...values: unknown[]) => void) => {
      if (typeof listener !== "function") throw new TypeError("A listener must be a function.");
      return subscribe(name, (...values) => listener(...values));
    };
  }
  return Object.freeze(api) as TarnwellApi;
}
