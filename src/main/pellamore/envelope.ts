import { isRecord } from "../../shared/index.js";

export interface Envelope {
  status: "success" | "error";
  data: unknown;
}

/** The service's envelope, or null for anything else (an empty body, a web page, other JSON). */
export function parseEnvelope(body: string | null | undefined): Envelope | null {
  if (typeof body !== "string" || body === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const status = value.status;
  if (status !== "success" && status !== "error") return null;
  return { status, data: value.data };
}

/** The service's error key: `data.key` when it is text, else `data.code` when it is text. */
export function codeOf(envelope: Envelope | null): string | null {
  if (!envelope || !isRecord(envelope.data)) return null;
  const { key, code } = envelope.data;
  if (typeof key === "string") return key;
  if (typeof code === "string") return code;
  return null;
}

/** The service's own sentence: `data.message`, else the first usable `data.errors[].message`. */
export function messageOf(envelope: Envelope | null): string | null {
  if (!envelope || !isRecord(envelope.data)) return null;
  const { message, errors } = envelope.data;
  if (typeof message === "string" && message !== "") return message;
  if (Array.isArray(errors)) {
    for (const entry of errors) {
      if (isRecord(entry) && typeof entry.message === "string") return entry.message;
    }
  }
  return null;
}
