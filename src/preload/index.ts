export { createTarnwell } from "./api.js";
export type { Invoke, Subscribe, TarnwellApi } from "./api.js";
