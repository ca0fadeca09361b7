/*
 * Exercises the sign-in store and its keychain adapter against real files, in a temporary folder
 * made for each test. A reversible fake replaces the system keychain; its mocks record calls and
 * can be told to fail or to ask for a new encryption. Tests often save through one SecretStore and
 * load through another on the same file, so the value must come from disk and not from an
 * instance's memory. A load can leave a write behind, so tests that depend on it wait for the
 * file's queue first.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  NO_KEYCHAIN_PROBLEM,
  NO_KEYRING_PROBLEM,
  SecretStore,
  keychainFromSafeStorage,
  type Keychain,
  type StoredSignIn,
} from "./secrets.js";
import { serialized } from "./files.js";

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tarnwell-secrets-"));
  file = path.join(dir, "account.json");
});
afterEach(async () => {
  // A load may leave a re-encryption queued behind it; it writes into the folder.
  await settle();
  await rm(dir, { recursive: true, force: true });
});

const TOKEN = "tok_SECRET_0123456789";
/**
 * Builds a new object on each call, so changing a loaded sign-in cannot alter the value it is
 * compared with.
 */
const signIn = (over: Partial<StoredSignIn["account"]> = {}): StoredSignIn => ({
  token: TOKEN,
  account: { userId: 7, userName: "Ada", productId: 3, workspaceName: "Acme", runnerId: "r-1", ...over },
});

/** A keychain that seals with a per-user key: bytes sealed for another user do not open. */
function fakeKeychain(
  options: { user?: string; available?: boolean; backend?: string; reEncrypt?: boolean } = {},
) {
  const user = options.user ?? "me";
  const sealed: string[] = [];
  // The flag sits on the returned object and is read at each decryption, so a test can save first
  // and switch it on afterwards.
  const keychain: Keychain & { sealed: string[]; reEncrypt: boolean } = {
    sealed,
    reEncrypt: options.reEncrypt ?? false,
    isEncryptionAvailable: vi.fn(async () => options.available ?? true),
    getSelectedStorageBackend: vi.fn(() => options.backend ?? "gnome_libsecret"),
    encryptString: vi.fn(async (text: string) => {
      sealed.push(text);
      // XOR with the same byte twice gives the original back, so decryptString repeats this step:
      // "t" is 0x74, becomes 0x2e and returns to 0x74.
      const bytes = Buffer.from(text, "utf8").map((b) => b ^ 0x5a);
      return Buffer.concat([Buffer.from(`${user}|`), bytes]);
    }),
    decryptString: vi.fn(async (data: Buffer) => {
      const prefix = Buffer.from(`${user}|`);
      // Sealed bytes start with the user's name and a bar. Bytes that begin with "other|" fail
      // against "me|" and throw, which readStored turns into null.
      if (!data.subarray(0, prefix.length).equals(prefix))
        throw new Error("Error while decrypting the ciphertext");
      const text = Buffer.from(data.subarray(prefix.length).map((b) => b ^ 0x5a)).toString("utf8");
      return { result: text, shouldReEncrypt: keychain.reEncrypt };
    }),
  };
  return keychain;
}

// Background work on account.json runs in the file's queue: a no-op queued behind it ends after it.
async function settle(): Promise<void> {
  await serialized(file, async () => {});
}

describe("SecretStore with a keychain", () => {
  it("gives none and no problem on a first start", async () => {
    const store = new SecretStore(file, fakeKeychain(), "linux");
    expect(store.problem).toBeNull();
    expect(await store.load()).toBeNull();
    expect(store.problem).toBeNull();
  });

  it("stores the sign-in encrypted, on one line, owner-only, and loads it back", async () => {
    const keychain = fakeKeychain();
    const store = new SecretStore(file, keychain, "darwin");
    await store.save(signIn());
    const text = await readFile(file, "utf8");
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain("\n");
    const outer = JSON.parse(text);
    expect(Object.keys(outer)).toEqual(["version", "data"]);
    expect(outer.version).toBe(1);
    expect(outer.data).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(keychain.sealed[0]).toBe(
      '{"token":"tok_SECRET_0123456789","account":{"userId":7,"userName":"Ada","productId":3,"workspaceName":"Acme","runnerId":"r-1"}}',
    );
    // The mask drops the file type bits and leaves the permissions; Windows has no matching
    // owner-only bits to compare.
    if (process.platform !== "win32") expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await new SecretStore(file, keychain, "darwin").load()).toEqual(signIn());
  });

  it.each([
    ["a runnerId that is a number", { ...signIn(), account: { ...signIn().account, runnerId: 5 } }, null],
    ["a missing token", { account: signIn().account }, null],
    ["an account that is a list", { token: TOKEN, account: [] }, null],
    ["a productId as text", { token: TOKEN, account: { ...signIn().account, productId: "3" } }, null],
    [
      "no userName or workspaceName",
      { token: TOKEN, account: { userId: 7, productId: 3, runnerId: "r-1" } },
      signIn({ userName: "", workspaceName: "" }),
    ],
  ])("reads a stored sign-in with %s", async (_what, value, expected) => {
    const keychain = fakeKeychain();
    // Seals the value directly because save would rebuild it from the known fields. Decryption
    // then succeeds, which leaves readSignIn to decide the outcome.
    const sealedBytes = await keychain.encryptString(JSON.stringify(value));
    await writeFile(file, JSON.stringify({ version: 1, data: Buffer.from(sealedBytes).toString("base64") }));
    expect(await new SecretStore(file, keychain, "linux").load()).toEqual(expected);
  });

  // Each content stops readStored before decryption: the first makes JSON.parse throw, the next
  // two have no text in data, and the last two decode to zero bytes, since Node skips "!" in
  // Base64.
  it.each([
    ["not JSON", "{ nope"],
    ["a list", "[]"],
    ["data that is not text", '{"version":1,"data":5}'],
    ["empty data", '{"version":1,"data":""}'],
    ["data that is not Base64 of a sealed text", '{"version":1,"data":"!!!!"}'],
  ])("reads a damaged file (%s) as signed out", async (_what, content) => {
    await writeFile(file, content);
    expect(await new SecretStore(file, fakeKeychain(), "linux").load()).toBeNull();
  });

  it("reads a file sealed by another user's keychain as signed out", async () => {
    await new SecretStore(file, fakeKeychain({ user: "other" }), "win32").save(signIn());
    expect(await new SecretStore(file, fakeKeychain({ user: "me" }), "win32").load()).toBeNull();
  });

  it("seals the sign-in anew in the background when the keychain asks for it", async () => {
    const keychain = fakeKeychain();
    await new SecretStore(file, keychain, "darwin").save(signIn());
    keychain.reEncrypt = true;
    // Forgets the call made by save, so that the count of one below belongs to the background
    // write alone.
    vi.mocked(keychain.encryptString).mockClear();
    expect(await new SecretStore(file, keychain, "darwin").load()).toEqual(signIn());
    await settle();
    expect(keychain.encryptString).toHaveBeenCalledTimes(1);
  });

  it("re-encrypts the sign-in as read, not as the caller changed it afterwards", async () => {
    const keychain = fakeKeychain();
    await new SecretStore(file, keychain, "darwin").save(signIn());
    keychain.reEncrypt = true;
    // Another task on the file, queued during the read, holds the re-encryption back.
    let release!: () => void;
    // This is the mock itself, not its implementation. The one-time replacement is already used up
    // when it calls this, so the call reaches the normal decryption.
    const decrypt = keychain.decryptString;
    vi.mocked(keychain.decryptString).mockImplementationOnce(async (data) => {
      // Decryption runs inside the queued read, so this blocker joins the queue before load can
      // add its re-encryption. release gets its value when the blocker starts.
      void serialized(file, () => new Promise<void>((r) => (release = r)));
      return decrypt(data);
    });
    const loaded = await new SecretStore(file, keychain, "darwin").load();
    // Changes the nested account as well, since a copy of the outer object alone would still share
    // it with the waiting write.
    loaded!.token = "changed";
    loaded!.account.userName = "Eve";
    release();
    await settle();
    keychain.reEncrypt = false;
    expect(await new SecretStore(file, keychain, "darwin").load()).toEqual(signIn());
  });

  it("never brings back a sign-in that was cleared while the re-encryption waited", async () => {
    const keychain = fakeKeychain({ reEncrypt: true });
    const store = new SecretStore(file, keychain, "darwin");
    await store.save(signIn());
    await store.load();
    // save raised the generation to 1 and load remembered it; this raises it to 2. A re-encryption
    // that starts later sees the difference and writes nothing, and one already started is
    // followed by the removal in the same queue.
    await store.clear();
    await settle();
    expect(await readdir(dir)).toEqual([]);
  });

  it("ignores a failed re-encryption", async () => {
    const keychain = fakeKeychain({ reEncrypt: true });
    const store = new SecretStore(file, keychain, "darwin");
    await store.save(signIn());
    // Set after save, so the rejection hits the background encryption. That comes before
    // replaceFile, which is why the old file still opens in the second load.
    vi.mocked(keychain.encryptString).mockRejectedValueOnce(new Error("locked"));
    expect(await store.load()).toEqual(signIn());
    await settle();
    expect(await store.load()).toEqual(signIn());
  });

  it("passes a refused encryption to the caller and keeps nothing", async () => {
    const keychain = fakeKeychain();
    vi.mocked(keychain.encryptString).mockRejectedValueOnce(new Error("refused"));
    const store = new SecretStore(file, keychain, "darwin");
    await expect(store.save(signIn())).rejects.toThrow("refused");
    // Encryption comes before the file is touched, so nothing reaches the disk. The null below
    // shows that memory is no fallback here either.
    expect(await readdir(dir)).toEqual([]);
    expect(await store.load()).toBeNull();
  });

  it("clear after save leaves no account.json; clear without a file is no failure", async () => {
    const store = new SecretStore(file, fakeKeychain(), "linux");
    await store.save(signIn());
    await store.clear();
    expect(await readdir(dir)).toEqual([]);
    await expect(store.clear()).resolves.toBeUndefined();
    expect(await store.load()).toBeNull();
  });

  it("keeps save, load and clear in the order they were asked for", async () => {
    const store = new SecretStore(file, fakeKeychain(), "linux");
    // No call is awaited before the next. All four wait on the same decision promise, so they
    // resume in call order and queue their file work as save, load, clear, load.
    const saved = store.save(signIn());
    const loaded = store.load();
    const cleared = store.clear();
    const after = store.load();
    await saved;
    expect(await loaded).toEqual(signIn());
    await cleared;
    expect(await after).toBeNull();
  });
});

describe("SecretStore without a usable keychain", () => {
  // The first case reports encryption as available but names basic_text; the others already stop
  // at the availability question. macOS and Windows share one message.
  it.each([
    ["Linux with the basic_text backend", { backend: "basic_text" }, "linux", NO_KEYRING_PROBLEM],
    ["Linux without encryption", { available: false }, "linux", NO_KEYRING_PROBLEM],
    ["macOS without encryption", { available: false }, "darwin", NO_KEYCHAIN_PROBLEM],
    ["Windows without encryption", { available: false }, "win32", NO_KEYCHAIN_PROBLEM],
  ] as const)("on %s keeps the sign-in in memory only", async (_what, options, platform, problem) => {
    const keychain = fakeKeychain(options);
    const store = new SecretStore(file, keychain, platform);
    expect(await store.load()).toBeNull();
    expect(store.problem).toBe(problem);
    await store.save(signIn());
    expect(await readdir(dir)).toEqual([]);
    expect(keychain.encryptString).not.toHaveBeenCalled();
    expect(await store.load()).toEqual(signIn());
    await store.clear();
    expect(await store.load()).toBeNull();
  });

  it("the basic_text backend does not count outside Linux", async () => {
    // decideMemoryOnly asks for the backend on Linux only, so this answer is not looked at.
    const store = new SecretStore(file, fakeKeychain({ backend: "basic_text" }), "darwin");
    await store.save(signIn());
    expect(store.problem).toBeNull();
    expect(await readdir(dir)).toEqual(["account.json"]);
  });

  it("a keychain whose question fails counts as unavailable, decided once", async () => {
    const keychain = fakeKeychain();
    // A second question would be answered with true. The single call and the empty folder show
    // that the first decision is kept.
    vi.mocked(keychain.isEncryptionAvailable).mockRejectedValueOnce(new Error("not ready"));
    const store = new SecretStore(file, keychain, "darwin");
    await store.save(signIn());
    expect(store.problem).toBe(NO_KEYCHAIN_PROBLEM);
    await store.load();
    expect(keychain.isEncryptionAvailable).toHaveBeenCalledTimes(1);
    expect(await readdir(dir)).toEqual([]);
  });

  it("ignores an account.json left from a time with a keychain", async () => {
    await new SecretStore(file, fakeKeychain(), "linux").save(signIn());
    // This store returns its empty memory without opening the file, though the same fake user
    // could decrypt it.
    expect(await new SecretStore(file, fakeKeychain({ backend: "basic_text" }), "linux").load()).toBeNull();
  });
});

describe("keychainFromSafeStorage", () => {
  it("prefers the asynchronous calls and passes on the re-encryption flag", async () => {
    // Both families of calls exist and answer differently, false against true and "sync" against
    // "async", so each result tells which one the adapter chose.
    const storage = {
      isEncryptionAvailable: vi.fn(() => false),
      isAsyncEncryptionAvailable: vi.fn(async () => true),
      encryptString: vi.fn(() => Buffer.from("sync")),
      encryptStringAsync: vi.fn(async () => Buffer.from("async")),
      decryptString: vi.fn(() => "sync"),
      decryptStringAsync: vi.fn(async () => ({ result: "async", shouldReEncrypt: true })),
      getSelectedStorageBackend: vi.fn(() => "kwallet6"),
    };
    const keychain = keychainFromSafeStorage(storage);
    expect(await keychain.isEncryptionAvailable()).toBe(true);
    expect(Buffer.from(await keychain.encryptString("x")).toString()).toBe("async");
    expect(await keychain.decryptString(Buffer.from("x"))).toEqual({
      result: "async",
      shouldReEncrypt: true,
    });
    expect(await keychain.getSelectedStorageBackend?.()).toBe("kwallet6");
    expect(storage.encryptString).not.toHaveBeenCalled();
  });

  it("falls back to the synchronous calls without a re-encryption request", async () => {
    // These calls cannot ask for a new encryption, so the adapter adds shouldReEncrypt as false.
    // With no backend question to pass on, it leaves that member out, which the optional call in
    // decideMemoryOnly allows for.
    const keychain = keychainFromSafeStorage({
      isEncryptionAvailable: () => true,
      encryptString: (t) => Buffer.from(t),
      decryptString: (b) => b.toString(),
    });
    expect(await keychain.isEncryptionAvailable()).toBe(true);
    expect(await keychain.decryptString(Buffer.from("hi"))).toEqual({ result: "hi", shouldReEncrypt: false });
    expect(keychain.getSelectedStorageBackend).toBeUndefined();
  });

  it("works through SecretStore end to end", async () => {
    const keychain = keychainFromSafeStorage({
      isEncryptionAvailable: () => true,
      encryptString: (t) => Buffer.from(t, "utf8").reverse(),
      // Copies the bytes first, because reverse works in place and would otherwise change the
      // caller's buffer.
      decryptString: (b) => Buffer.from(b).reverse().toString("utf8"),
      getSelectedStorageBackend: () => "gnome_libsecret",
    });
    await new SecretStore(file, keychain, "linux").save(signIn());
    expect(await new SecretStore(file, keychain, "linux").load()).toEqual(signIn());
  });
});
