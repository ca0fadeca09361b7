import { useState } from "react";
import { RouterProvider } from "react-aria-components";
import { useStore } from "zustand";
import { AppLayout, StoresProvider, useStores } from "./frame/index.js";
import { Spinner } from "./runs/index.js";
import { SignInView } from "./signin/index.js";
import type { Stores } from "./state/index.js";
import "./frame/frame.css";

function Root() {
  const { app, update } = useStores();
  useState(() => {
    void app.getState().init();
    void update.getState().init();
    return null;
  });
  const status = useStore(app, (s) => s.status);
  const signedIn =
    status !== null && status.signedIn && status.account !== null && status.account !== undefined;
  if (signedIn) return <AppLayout status={status} />;
  return (
    <>
      {/* Without a title bar this strip is the window's handle, on systems that draw none of their own. */}
      <div className="drag-strip" aria-hidden="true" />
      {status === null ? (
        <div className="loading-screen">
          <Spinner centred delay={200} />
        </div>
      ) : (
        <SignInView />
      )}
    </>
  );
}

/** The window's root: the sign-in screen until there is an account, then the signed-in frame. */
export function App({ stores }: { stores: Stores }) {
  // Links inside the window change its path through the nav store, which then shows the screen.
  const navigate = (path: string) => stores.nav.getState().go(path);
  return (
    <StoresProvider stores={stores}>
      <RouterProvider navigate={navigate}>
        <Root />
      </RouterProvider>
    </StoresProvider>
  );
}
