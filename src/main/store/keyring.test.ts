/*
 * Checks that a keychain built on a keyring seals texts with a key kept there, and that a lost key
 * or an unusable keyring shows up as a failure or as unavailable. The first two groups run on an
 * in-memory keyring whose map outlives the keychains made over it, so a second keychain stands for
 * a restart. Some tests put `SecretStore` on top, with its file in a folder made and removed
 * around each test. The last group uses the computer's own keyring: a probe before it decides
 * which of its two tests runs and which is skipped.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { AsyncEntry } from "@napi-rs/keyring";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  KEYRING_ACCOUNT,
  KEYRING_SERVICE,
  keyringKeychain,
  systemKeyring,
  type KeyringEntryFactory,
} from "./keyring.js";
import { NO_KEYCHAIN_PROBLEM, NO_KEYRING_PROBLEM, SecretStore, type StoredSignIn } from "./secrets.js";

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tarnwell-keyring-"));
  file = path.join(dir, "account.json");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const TOKEN = "tok_SECRET_0123456789";
const signIn = (): StoredSignIn => ({
  token: TOKEN,
  account: { userId: 7, userName: "Ada", productId: 3, workspaceName: "Acme", runnerId: "r-1" },
});

/** An in-memory keyring; `fail` makes reads or writes throw, `forget` accepts writes and keeps nothing. */
function fakeKeyring(options: { fail?: "read" | "write" | "open"; forget?: boolean } = {}) {
  const secrets = new Map<string, string>();
  const writes: string[] = [];
  // Entries share the one map, keyed by service and account, so what one keychain stores another
  // over the same ring can read.
  const entry: KeyringEntryFactory = vi.fn((service: string, account: string) => {
    if (options.fail === "open") throw new Error("Platform failure: DBus error");
    const at = `${service}/${account}`;
    return {
      getPassword: async () => {
        if (options.fail === "read") throw new Error("Couldn't access platform storage: AccessDenied");
        return secrets.get(at) ?? null;
      },
      setPassword: async (password: string) => {
        if (options.fail === "write") throw new Error("Couldn't access platform storage: AccessDenied");
        writes.push(at);
        if (!options.forget) secrets.set(at, password);
      },
    };
  });
  const keyOf = () => secrets.get(`${KEYRING_SERVICE}/${KEYRING_ACCOUNT}`);
  return { entry, secrets, writes, keyOf };
}

describe("keyringKeychain with a keyring", () => {
  it("makes one random 32-byte key on first use and keeps it in the keyring", async () => {
    const ring = fakeKeyring();
    const keychain = keyringKeychain({ entry: ring.entry });
    expect(ring.keyOf()).toBeUndefined();
    // Three first uses at once: the keychain runs them one at a time, so the first makes the key
    // and the other two find it. Without that queue each could see an empty keyring and write its
    // own.
    await Promise.all([
      keychain.encryptString("a"),
      keychain.encryptString("b"),
      keychain.isEncryptionAvailable(),
    ]);
    expect(ring.writes).toEqual([`${KEYRING_SERVICE}/${KEYRING_ACCOUNT}`]);
    expect(Buffer.from(ring.keyOf()!, "base64")).toHaveLength(32);
    expect(await keychain.isEncryptionAvailable()).toBe(true);
    expect(await keychain.getSelectedStorageBackend!()).toBe("secret_service");
    expect(ring.writes).toHaveLength(1);
  });

  it("seals a text as version, IV, tag and ciphertext, and opens it again", async () => {
    const ring = fakeKeyring();
    const keychain = keyringKeychain({ entry: ring.entry });
    const text = JSON.stringify({ token: TOKEN, name: "Zoë 😀" });
    const sealed = Buffer.from(await keychain.encryptString(text));
    expect(sealed[0]).toBe(1);
    // The header takes 29 bytes and the rest is the UTF-8 length, since GCM does not pad. The name
    // has characters of more than one byte, so counting with `text.length` would come out short.
    expect(sealed).toHaveLength(1 + 12 + 16 + Buffer.byteLength(text));
    expect(sealed.includes(Buffer.from(TOKEN))).toBe(false);
    // Another keychain over the same keyring, as after a restart.
    const later = keyringKeychain({ entry: ring.entry });
    expect(await later.decryptString(sealed)).toEqual({ result: text, shouldReEncrypt: false });
  });

  it("uses a fresh IV for every sealing", async () => {
    const keychain = keyringKeychain({ entry: fakeKeyring().entry });
    const first = Buffer.from(await keychain.encryptString("same"));
    const second = Buffer.from(await keychain.encryptString("same"));
    // Bytes 1 to 12 are the IV, behind the version byte. Reusing an IV under the same key would
    // break GCM's protection.
    expect(first.subarray(1, 13).equals(second.subarray(1, 13))).toBe(false);
    expect(first.equals(second)).toBe(false);
  });

  // One offset for each part: 0 is the version, 1 to 12 the IV, 13 to 28 the tag, and the
  // ciphertext starts at 29.
  it.each([
    ["the version byte", 0],
    ["the IV", 5],
    ["the tag", 20],
    ["the ciphertext", 30],
  ])("refuses data with a changed byte in %s", async (_name, at) => {
    const keychain = keyringKeychain({ entry: fakeKeyring().entry });
    const sealed = Buffer.from(await keychain.encryptString("the runner token"));
    // Flips the lowest bit. The version turns from 1 to 0 and fails the form check; the other
    // three pass it and fail the tag check in `final()`.
    sealed[at] = sealed[at]! ^ 0x01;
    await expect(keychain.decryptString(sealed)).rejects.toThrow();
  });

  // The whole sealed text is 29 + 16 = 45 bytes long. Lengths 0 and 20 are shorter than the header
  // and fail the form check; 35 keeps 6 ciphertext bytes and fails authentication.
  it.each([
    ["empty data", 0],
    ["data cut inside the header", 20],
    ["data cut inside the ciphertext", 35],
  ])("refuses %s", async (_name, length) => {
    const keychain = keyringKeychain({ entry: fakeKeyring().entry });
    const sealed = Buffer.from(await keychain.encryptString("the runner token"));
    await expect(keychain.decryptString(sealed.subarray(0, length))).rejects.toThrow();
  });

  it("refuses data sealed with another keyring's key", async () => {
    const sealed = Buffer.from(await keyringKeychain({ entry: fakeKeyring().entry }).encryptString("x"));
    await expect(keyringKeychain({ entry: fakeKeyring().entry }).decryptString(sealed)).rejects.toThrow();
  });

  it("a key removed from the keyring after use opens nothing; the next sealing makes a new key", async () => {
    const ring = fakeKeyring();
    const keychain = keyringKeychain({ entry: ring.entry });
    const old = Buffer.from(await keychain.encryptString("old"));
    const firstKey = ring.keyOf();
    ring.secrets.clear();
    // Opening reads the key anew and never makes one, so the missing key is reported and the
    // keyring stays empty until the next sealing.
    await expect(keychain.decryptString(old)).rejects.toThrow("The keyring holds no credential key");
    const fresh = Buffer.from(await keychain.encryptString("new"));
    expect(ring.keyOf()).not.toBe(firstKey);
    expect((await keychain.decryptString(fresh)).result).toBe("new");
    await expect(keychain.decryptString(old)).rejects.toThrow();
  });

  it("replaces an unusable value in the keyring entry before sealing", async () => {
    const ring = fakeKeyring();
    // Base64 decoding in Node skips the spaces and gives 5 bytes here, not 32, so the value counts
    // as no key and is overwritten.
    ring.secrets.set(`${KEYRING_SERVICE}/${KEYRING_ACCOUNT}`, "not a key");
    const keychain = keyringKeychain({ entry: ring.entry });
    const sealed = Buffer.from(await keychain.encryptString("x"));
    expect(Buffer.from(ring.keyOf()!, "base64")).toHaveLength(32);
    expect((await keychain.decryptString(sealed)).result).toBe("x");
  });

  it("keeps the sign-in in account.json through SecretStore, and a lost key signs the person out", async () => {
    const ring = fakeKeyring();
    const store = new SecretStore(file, keyringKeychain({ entry: ring.entry }), "linux");
    await store.save(signIn());
    expect(store.problem).toBeNull();
    const onDisk = await readFile(file, "utf8");
    expect(onDisk).not.toContain(TOKEN);
    expect(await new SecretStore(file, keyringKeychain({ entry: ring.entry }), "linux").load()).toEqual(
      signIn(),
    );
    // The file is still there, but its key is gone; loading has to give null rather than throw.
    ring.secrets.clear();
    expect(await new SecretStore(file, keyringKeychain({ entry: ring.entry }), "linux").load()).toBeNull();
  });
});

describe("keyringKeychain without a usable keyring", () => {
  it.each([
    ["refuses writes", { fail: "write" as const }],
    ["cannot be read", { fail: "read" as const }],
    ["cannot be opened", { fail: "open" as const }],
    ["accepts the key but keeps nothing", { forget: true }],
  ])("is unavailable when the keyring %s", async (_name, options) => {
    // The first three cases fail with the keyring's own error; with `forget` the write succeeds,
    // and reading the key back is what finds the loss.
    const keychain = keyringKeychain({ entry: fakeKeyring(options).entry });
    expect(await keychain.isEncryptionAvailable()).toBe(false);
    expect(await keychain.getSelectedStorageBackend!()).toBe("basic_text");
    // `encryptString` tries for the key itself and rejects, even if the caller did not ask for
    // availability first.
    await expect(keychain.encryptString("x")).rejects.toThrow();
  });

  it.each([
    ["linux" as const, NO_KEYRING_PROBLEM],
    ["darwin" as const, NO_KEYCHAIN_PROBLEM],
  ])("makes SecretStore keep the sign-in in memory only on %s", async (platform, problem) => {
    // Writes fail, so no key is kept; the store must hold the sign-in itself and leave the folder
    // empty.
    const keychain = keyringKeychain({ entry: fakeKeyring({ fail: "write" }).entry, platform });
    const store = new SecretStore(file, keychain, platform);
    await store.save(signIn());
    expect(store.problem).toBe(problem);
    expect(await store.load()).toEqual(signIn());
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("keyringKeychain on this computer's keyring", () => {
  // Its own entry, so that a developer's real credential key is never touched.
  const service = `${KEYRING_SERVICE} test ${randomUUID()}`;
  let present = false;

  beforeAll(async () => {
    try {
      // Only a full round trip counts: a keyring may open and accept a text without giving it
      // back.
      const entry = systemKeyring()(service, "probe");
      await entry.setPassword("probe");
      present = (await entry.getPassword()) === "probe";
    } catch {
      present = false;
    }
  });

  afterAll(async () => {
    if (!present) return;
    // Removes the probe and the credential key that the sealing test stores under the same
    // service; a failed deletion is ignored.
    for (const account of ["probe", KEYRING_ACCOUNT]) {
      await new AsyncEntry(service, account, { linux: { store: "secret-service" } })
        .deletePassword()
        .catch(() => false);
    }
  });

  it("is unavailable without a keyring, and SecretStore then keeps the sign-in in memory", async (context) => {
    // Decided inside the test because `present` is set by `beforeAll`, after the tests have been
    // collected.
    if (present) context.skip();
    const keychain = keyringKeychain({ service });
    expect(await keychain.isEncryptionAvailable()).toBe(false);
    const store = new SecretStore(file, keychain, process.platform);
    await store.save(signIn());
    expect(store.problem).toBe(process.platform === "linux" ? NO_KEYRING_PROBLEM : NO_KEYCHAIN_PROBLEM);
    expect(store.problem).toBe(
      process.platform === "linux"
        ? "Your system has no keyring. Sign in again after each restart."
        : "Tarnwell cannot use your system keychain. Sign in again after each restart.",
    );
    expect(await store.load()).toEqual(signIn());
    expect(await readdir(dir)).toEqual([]);
  });

  it("seals and opens a text with a keyring", async (context) => {
    if (!present) context.skip();
    const keychain = keyringKeychain({ service });
    // This check already stores the key, which the sealing below then reads back.
    expect(await keychain.isEncryptionAvailable()).toBe(true);
    const sealed = Buffer.from(await keychain.encryptString("the runner token"));
    expect((await keychain.decryptString(sealed)).result).toBe("the runner token");
  });
});
