// A substitute Pellamore service for development and end-to-end tests.
export { startPellamore, type PellamoreOptions, type PellamoreServer } from "./server.js";
export type { Admin, AdminItemInput, AdminPostInput, ItemAction, RecordedRequest, Report } from "./admin.js";
export { FAULT_KINDS, type Fault, type FaultInput, type FaultKind } from "./faults.js";
export { CODE_TTL_MS, challengeOf } from "./signin.js";
export { SEED_OTHER_PRODUCT_ID, SEED_PRODUCT_ID, SEED_USER_ID } from "./seed.js";
