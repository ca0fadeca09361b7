export { AppLayout } from "./AppLayout.js";
export { AppRail } from "./AppRail.js";
export { ScreenBoundary } from "./ScreenBoundary.js";
export { StoresProvider, useStores } from "./stores.js";
