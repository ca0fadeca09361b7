export {
  FILE_MODE,
  FOLDER_MODE,
  isQueued,
  isRecord,
  jsonText,
  readJsonFile,
  replaceFile,
  serialized,
  writeFileAtomic,
  writeJsonFile,
} from "./files.js";
export { NOT_LOADED_MESSAGE, SettingsStore } from "./settings.js";
export {
  NO_KEYCHAIN_PROBLEM,
  NO_KEYRING_PROBLEM,
  SecretStore,
  keychainFromSafeStorage,
  readSignIn,
} from "./secrets.js";
export type { Account, DecryptResult, Keychain, SafeStorageLike, StoredSignIn } from "./secrets.js";
export { KEYRING_ACCOUNT, KEYRING_SERVICE, keyringKeychain, systemKeyring } from "./keyring.js";
export type { KeyringEntry, KeyringEntryFactory, KeyringKeychainOptions } from "./keyring.js";
