/*
 * Passes the window's stores down the tree through a React context, so that screens need no store
 * props.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { Stores } from "../state/index.js";

const StoresContext = createContext<Stores | null>(null);

/** Gives every screen the window's one set of stores. */
export function StoresProvider({ stores, children }: { stores: Stores; children: ReactNode }) {
  return <StoresContext.Provider value={stores}>{children}</StoresContext.Provider>;
}

export function useStores(): Stores {
  const stores = useContext(StoresContext);
  // Null is the context's default, so this catches a component drawn without `StoresProvider`
  // above it.
  if (!stores) throw new Error("A screen was drawn outside the window's stores.");
  return stores;
}
