// Faults switched on at run time, so tests can see how a client copes with a bad service.
import { Failure, isRecord } from "./model.js";
import { hashToken } from "./service.js";

export const FAULT_KINDS = [
  "latency",
  "hang",
  "error",
  "html",
  "unauthorized",
  "drop",
  "upgrade",
  "raw",
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface FaultInput {
  kind: FaultKind;
  /** Path prefix the fault applies to, e.g. "/api/v2/1/work-items"; none (and no pattern) for all. */
  path?: string;
  /** A regular expression tested against the path (query aside). */
  pattern?: string;
  method?: string;
  /** How many requests it applies to before it removes itself; unlimited when not given. */
  times?: number;
  /** latency: the delay. */
  ms?: number;
  /** error, html, upgrade, raw: the status; 500, 200, 200 and 200 when not given. */
  status?: number;
  /** error: the envelope's key and message. */
  key?: string;
  message?: string;
  /** upgrade: which field carries "upgrade_required". */
  field?: "key" | "code";
  /** unauthorized: only requests with this runner token. */
  token?: string;
  /** raw: the body and its content type. */
  body?: string;
  content_type?: string;
}

export interface Fault extends Omit<FaultInput, "token"> {
  id: number;
  applied: number;
  token_hash?: string;
}

export interface FaultRequest {
  method: string;
  path: string;
  token?: string;
}

export class Faults {
  private list: Fault[] = [];
  private next = 1;

  add(input: unknown): Fault {
    const fault = checkFault(input);
    const { token, ...rest } = fault;
    const stored: Fault = {
      ...rest,
      id: this.next++,
      applied: 0,
      ...(token !== undefined ? { token_hash: hashToken(token) } : {}),
    };
    this.list.push(stored);
    return stored;
  }

  remove(id: number): boolean {
    const before = this.list.length;
    this.list = this.list.filter((f) => f.id !== id);
    return this.list.length < before;
  }

  clear(): void {
    this.list = [];
  }

  all(): Fault[] {
    return this.list.map((f) => ({ ...f }));
  }

  /** The faults that fire for this request, each counted; latencies first, then at most one answer. */
  take(req: FaultRequest): { delay: number; answer: Fault | null } {
    let delay = 0;
    let answer: Fault | null = null;
    for (const fault of [...this.list]) {
      if (!matches(fault, req)) continue;
      if (fault.kind === "latency") delay += fault.ms ?? 0;
      else if (answer === null) answer = fault;
      else continue;
      fault.applied++;
      if (fault.times !== undefined && fault.applied >= fault.times) this.remove(fault.id);
    }
    return { delay, answer };
  }
}

function matches(fault: Fault, req: FaultRequest): boolean {
  if (fault.method && fault.method.toUpperCase() !== req.method) return false;
  if (fault.path !== undefined && !req.path.startsWith(fault.path)) return false;
  if (fault.pattern !== undefined && !new RegExp(fault.pattern).test(req.path)) return false;
  if (fault.token_hash !== undefined && (!req.token || hashToken(req.token) !== fault.token_hash))
    return false;
  return true;
}

function bad(message: string): Failure {
  return new Failure(422, "validation_failed", message);
}

function checkFault(input: unknown): FaultInput {
  if (!isRecord(input)) throw bad("A fault is a JSON object.");
  const kind = input.kind;
  if (typeof kind !== "string" || !(FAULT_KINDS as readonly string[]).includes(kind)) {
    throw bad(`The kind is one of ${FAULT_KINDS.join(", ")}.`);
  }
  const out: FaultInput = { kind: kind as FaultKind };
  const texts = ["path", "pattern", "method", "key", "message", "token", "body", "content_type"] as const;
  for (const name of texts) {
    const value = input[name];
    if (value === undefined) continue;
    if (typeof value !== "string") throw bad(`The field ${name} must be text.`);
    out[name] = value;
  }
  if (out.pattern !== undefined) {
    try {
      new RegExp(out.pattern);
    } catch {
      throw bad("The pattern is not a regular expression.");
    }
  }
  for (const name of ["times", "ms", "status"] as const) {
    const value = input[name];
    if (value === undefined) continue;
    if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
      throw bad(`The field ${name} must be a whole number.`);
    }
    out[name] = value;
  }
  if (out.status !== undefined && (out.status < 100 || out.status > 599))
    throw bad("The status is 100 to 599.");
  if (input.field !== undefined) {
    if (input.field !== "key" && input.field !== "code") throw bad('The field is "key" or "code".');
    out.field = input.field;
  }
  if (kind === "latency" && out.ms === undefined) throw bad("A latency needs ms.");
  return out;
}
