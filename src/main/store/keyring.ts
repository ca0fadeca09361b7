import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type * as Keyring from "@napi-rs/keyring";
import type { AsyncEntry } from "@napi-rs/keyring";
import type { DecryptResult, Keychain } from "./secrets.js";

export const KEYRING_SERVICE = "Tarnwell";
export const KEYRING_ACCOUNT = "credential-key";

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** One secret of the system keyring, as the keyring binding's entries offer it (at once or later). */
export interface KeyringEntry {
  /** The stored text, or null when there is none. */
  getPassword(): string | null | Promise<string | null>;
  setPassword(password: string): void | Promise<void>;
}

export type KeyringEntryFactory = (service: string, account: string) => KeyringEntry;

// Loaded on first use: the native binding stays out of processes that never need it, and a missing one
// only makes the keyring unavailable.
let binding: Promise<typeof Keyring> | null = null;
const loadBinding = () => (binding ??= import("@napi-rs/keyring"));

/**
 * The system keyring through its binding, asynchronously: a keyring may ask the person before it answers,
 * and the core's one event thread must not wait for that. On Linux only the Secret Service counts; the
 * binding's fallback, the kernel keyring, forgets everything at logout, and with it the key.
 */
export function systemKeyring(platform: NodeJS.Platform = process.platform): KeyringEntryFactory {
  return (service, account) => {
    let opened: Promise<AsyncEntry> | null = null;
    // Opening fails without a session bus, which may come later; the next use tries again.
    const open = (): Promise<AsyncEntry> => {
      if (opened) return opened;
      const attempt = loadBinding().then((keyring) =>
        platform === "linux"
          ? new keyring.AsyncEntry(service, account, { linux: { store: "secret-service" } })
          : new keyring.AsyncEntry(service, account),
      );
      opened = attempt;
      attempt.catch(() => {
        if (opened === attempt) opened = null;
      });
      return attempt;
    };
    return {
      getPassword: async () => (await open()).getPassword(),
      setPassword: async (password) => (await open()).setPassword(password),
    };
  };
}

export interface KeyringKeychainOptions {
  /** The keyring; the system's when left out. */
  entry?: KeyringEntryFactory;
  service?: string;
  account?: string;
  platform?: NodeJS.Platform;
}

/**
 * A keychain for the core outside the desktop shell: a random key kept in the system keyring, made on first
 * use, seals each text with AES-256-GCM. Sealed form: a version byte, the IV, the tag, the ciphertext.
 * Without a keyring that keeps the key, encryption is unavailable and the credential store stays in memory.
 */
export function keyringKeychain(options: KeyringKeychainOptions = {}): Keychain {
  const platform = options.platform ?? process.platform;
  const factory = options.entry ?? systemKeyring(platform);
  const service = options.service ?? KEYRING_SERVICE;
  const account = options.account ?? KEYRING_ACCOUNT;

  let entry: KeyringEntry | null = null;
  // A factory that throws is asked again at the next use.
  const open = (): KeyringEntry => (entry ??= factory(service, account));

  // One keyring task at a time, so that two first uses never make two keys.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  };

  // Read anew every time: a key removed from the keyring must not live on here and seal data for nobody.
  async function storedKey(): Promise<Buffer | null> {
    const text = await open().getPassword();
    if (typeof text !== "string") return null;
    const key = Buffer.from(text, "base64");
    return key.length === KEY_BYTES && key.toString("base64") === text ? key : null;
  }

  async function sealingKey(): Promise<Buffer> {
    const found = await storedKey();
    if (found) return found;
    const key = randomBytes(KEY_BYTES);
    await open().setPassword(key.toString("base64"));
    // A store that accepts the key but does not give it back would seal what no later start can open.
    const kept = await storedKey();
    if (!kept || !kept.equals(key)) throw new Error("The keyring did not keep the credential key");
    return key;
  }

  const available = (): Promise<boolean> =>
    serial(async () => {
      try {
        await sealingKey();
        return true;
      } catch {
        return false;
      }
    });

  const keychain: Keychain = {
    isEncryptionAvailable: available,

    encryptString: (text) =>
      serial(async () => {
        const key = await sealingKey();
        const iv = randomBytes(IV_BYTES);
        const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
        const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
        return Buffer.concat([Buffer.of(FORMAT_VERSION), iv, cipher.getAuthTag(), sealed]);
      }),

    decryptString: (data) =>
      serial(async (): Promise<DecryptResult> => {
        const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
        if (bytes.length < HEADER_BYTES || bytes[0] !== FORMAT_VERSION) {
          throw new Error("The sealed data is not in a known form");
        }
        const key = await storedKey();
        if (!key) throw new Error("The keyring holds no credential key");
        const iv = bytes.subarray(1, 1 + IV_BYTES);
        const tag = bytes.subarray(1 + IV_BYTES, HEADER_BYTES);
        const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
        decipher.setAuthTag(tag);
        // A wrong key or a changed byte fails here, in final(), before any text is given out.
        const plain = Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]);
        return { result: plain.toString("utf8"), shouldReEncrypt: false };
      }),

    getSelectedStorageBackend: async () =>
      (await available()) ? (platform === "linux" ? "secret_service" : "system_keychain") : "basic_text",
  };
  return keychain;
}
