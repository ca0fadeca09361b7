import { readFile, rm } from "node:fs/promises";
import { isRecord } from "../../shared/index.js";
import { replaceFile, serialized } from "./files.js";

/** The account a sign-in belongs to; the window sees this, never the token. */
export interface Account {
  userId: number;
  userName: string;
  productId: number;
  workspaceName: string;
  runnerId: string;
}

/** What a sign-in gives and the credential store keeps. */
export interface StoredSignIn {
  token: string;
  account: Account;
}

export interface DecryptResult {
  /** The decrypted text. */
  result: string;
  /** The bytes should be encrypted anew, e.g. after the keychain's key changed. */
  shouldReEncrypt: boolean;
}

/**
 * The system keychain's string encryption, shaped like the desktop runtime's asynchronous safe storage so
 * that the shell can hand it over with little glue. Every operation may answer at once or later.
 */
export interface Keychain {
  isEncryptionAvailable(): boolean | Promise<boolean>;
  encryptString(text: string): Uint8Array | Promise<Uint8Array>;
  decryptString(data: Buffer): DecryptResult | Promise<DecryptResult>;
  /** Linux only: the storage backend in use; "basic_text" means there is no real keyring. */
  getSelectedStorageBackend?(): string | Promise<string>;
}

/** The desktop runtime's safe storage as far as it is used here: the older synchronous calls, the newer asynchronous ones, or both. */
export interface SafeStorageLike {
  isEncryptionAvailable?(): boolean;
  encryptString?(text: string): Buffer;
  decryptString?(data: Buffer): string;
  isAsyncEncryptionAvailable?(): Promise<boolean>;
  encryptStringAsync?(text: string): Promise<Buffer>;
  decryptStringAsync?(data: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
  getSelectedStorageBackend?(): string;
}

/** Adapts the runtime's safe storage, preferring its asynchronous calls where they exist. */
export function keychainFromSafeStorage(storage: SafeStorageLike): Keychain {
  const missing = (name: string): never => {
    throw new Error(`The keychain offers no ${name}`);
  };
  const keychain: Keychain = {
    isEncryptionAvailable: () =>
      storage.isAsyncEncryptionAvailable
        ? storage.isAsyncEncryptionAvailable()
        : storage.isEncryptionAvailable
          ? storage.isEncryptionAvailable()
          : false,
    encryptString: (text) =>
      storage.encryptStringAsync
        ? storage.encryptStringAsync(text)
        : storage.encryptString
          ? storage.encryptString(text)
          : missing("encryption"),
    decryptString: (data) =>
      storage.decryptStringAsync
        ? storage.decryptStringAsync(data)
        : storage.decryptString
          ? { result: storage.decryptString(data), shouldReEncrypt: false }
          : missing("decryption"),
  };
  if (storage.getSelectedStorageBackend) {
    const backend = storage.getSelectedStorageBackend.bind(storage);
    keychain.getSelectedStorageBackend = () => backend();
  }
  return keychain;
}

export const NO_KEYRING_PROBLEM = "Your system has no keyring. Sign in again after each restart.";
export const NO_KEYCHAIN_PROBLEM =
  "Tarnwell cannot use your system keychain. Sign in again after each restart.";

/** Checks a decrypted sign-in; anything unusable is none. */
export function readSignIn(value: unknown): StoredSignIn | null {
  if (!isRecord(value) || typeof value.token !== "string" || !isRecord(value.account)) return null;
  const a = value.account;
  if (typeof a.userId !== "number" || typeof a.productId !== "number" || typeof a.runnerId !== "string")
    return null;
  return {
    token: value.token,
    account: {
      userId: a.userId,
      userName: typeof a.userName === "string" ? a.userName : "",
      productId: a.productId,
      workspaceName: typeof a.workspaceName === "string" ? a.workspaceName : "",
      runnerId: a.runnerId,
    },
  };
}

function copySignIn(value: StoredSignIn): StoredSignIn {
  return { token: value.token, account: { ...value.account } };
}

/**
 * Keeps the runner token and its account in `account.json`, encrypted by the system keychain. Without a
 * usable keychain the sign-in lives in memory only and `problem` says so; nothing then reaches the disk.
 */
export class SecretStore {
  private memoryOnly: Promise<boolean> | null = null;
  private memory: StoredSignIn | null = null;
  private problemText: string | null = null;
  // Bumped by every save and clear, so a background re-encryption never brings back an older sign-in.
  private generation = 0;

  constructor(
    readonly file: string,
    private readonly keychain: Keychain,
    private readonly platform: NodeJS.Platform,
  ) {}

  /** The memory-only problem text, or null; null until the first `load` or `save` decided. */
  get problem(): string | null {
    return this.problemText;
  }

  async load(): Promise<StoredSignIn | null> {
    // Every operation first waits for the same decision, so their file tasks queue in the order asked.
    if (await this.isMemoryOnly()) return this.memory ? copySignIn(this.memory) : null;
    const generation = this.generation;
    const found = await serialized(this.file, () => this.readStored());
    if (!found) return null;
    if (found.reEncrypt) {
      // Joins the file's queue behind this read; a save or clear asked for in between wins.
      void serialized(this.file, async () => {
        if (this.generation !== generation) return;
        await this.writeStored(found.value);
      }).catch(() => undefined);
    }
    // A copy: the background write must carry the sign-in as read, whatever the caller does with it.
    return copySignIn(found.value);
  }

  async save(value: StoredSignIn): Promise<void> {
    const copy = copySignIn(value);
    const memoryOnly = await this.isMemoryOnly();
    this.generation++;
    if (memoryOnly) {
      this.memory = copy;
      return;
    }
    await serialized(this.file, () => this.writeStored(copy));
  }

  async clear(): Promise<void> {
    await this.isMemoryOnly();
    this.generation++;
    this.memory = null;
    await serialized(this.file, () => rm(this.file, { force: true }));
  }

  private isMemoryOnly(): Promise<boolean> {
    this.memoryOnly ??= this.decideMemoryOnly().then((memoryOnly) => {
      if (memoryOnly) this.problemText = this.platform === "linux" ? NO_KEYRING_PROBLEM : NO_KEYCHAIN_PROBLEM;
      return memoryOnly;
    });
    return this.memoryOnly;
  }

  private async decideMemoryOnly(): Promise<boolean> {
    try {
      if (!(await this.keychain.isEncryptionAvailable())) return true;
      if (this.platform === "linux") {
        const backend = await this.keychain.getSelectedStorageBackend?.();
        if (backend === "basic_text") return true;
      }
      return false;
    } catch {
      return true;
    }
  }

  private async readStored(): Promise<{ value: StoredSignIn; reEncrypt: boolean } | null> {
    try {
      const outer: unknown = JSON.parse(await readFile(this.file, "utf8"));
      if (!isRecord(outer) || typeof outer.data !== "string") return null;
      const bytes = Buffer.from(outer.data, "base64");
      if (bytes.length === 0) return null;
      const decrypted = await this.keychain.decryptString(bytes);
      if (!isRecord(decrypted) || typeof decrypted.result !== "string") return null;
      const value = readSignIn(JSON.parse(decrypted.result));
      return value ? { value, reEncrypt: decrypted.shouldReEncrypt === true } : null;
    } catch {
      // Missing, damaged or sealed by another keychain: the person is simply signed out.
      return null;
    }
  }

  // Runs inside the file's queue.
  private async writeStored(value: StoredSignIn): Promise<void> {
    const plain = JSON.stringify({
      token: value.token,
      account: {
        userId: value.account.userId,
        userName: value.account.userName,
        productId: value.account.productId,
        workspaceName: value.account.workspaceName,
        runnerId: value.account.runnerId,
      },
    });
    const sealed = await this.keychain.encryptString(plain);
    if (!(sealed instanceof Uint8Array) || sealed.length === 0)
      throw new Error("The keychain gave no encrypted data");
    const data = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength).toString("base64");
    await replaceFile(this.file, JSON.stringify({ version: 1, data }));
  }
}
