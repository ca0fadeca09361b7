/*
 * Makes bridge handlers for tests: each one pushes its name and argument onto one shared list, so
 * the list keeps the order of calls across handlers, and then resolves to the configured answer.
 */
import type { BridgeAnswer, BridgeHandlers } from "../../src/main/bridge/index.js";

export interface Call {
  name: string;
  arg: unknown;
}

/** Bridge handlers that note every call and give one answer, or one made from the handler's name. */
export function recorder(
  answer: BridgeAnswer | ((name: string) => BridgeAnswer) = { status: 200, text: "OK" },
): {
  handlers: BridgeHandlers;
  calls: Call[];
} {
  const calls: Call[] = [];
  const h =
    (name: string) =>
    async (arg?: unknown): Promise<BridgeAnswer> => {
      // Noted before the answer is made, so a call is listed even when the answer function throws.
      calls.push({ name, arg });
      return typeof answer === "function" ? answer(name) : answer;
    };
  const handlers: BridgeHandlers = {
    item: h("item"),
    post: h("post"),
    document: h("document"),
    progress: h("progress"),
    question: h("question"),
    spec: h("spec"),
    plan: h("plan"),
    worktree: h("worktree"),
    pullRequest: h("pullRequest"),
    failed: h("failed"),
  };
  return { handlers, calls };
}
