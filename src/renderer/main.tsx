import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "./start.css";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { Status } from "../shared/index.js";

// Until the screens are built: the status, and the one action a new device needs.
function Start() {
  const [status, setStatus] = useState<Status | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    const api = window.tarnwell;
    void api.getStatus().then(
      (s) => setStatus(s as Status),
      (e: Error) => setError(e.message),
    );
    return api.onStatus((s) => setStatus(s as Status));
  }, []);
  const signIn = () => {
    setError(null);
    window.tarnwell.signIn().catch((e: Error) => setError(e.message));
  };
  return (
    <main className="start">
      <h1>Tarnwell</h1>
      {status === null ? (
        <p>Starting…</p>
      ) : status.signedIn ? (
        <p>
          Signed in to {status.account?.workspaceName} as {status.account?.userName}.{" "}
          {status.running === 1 ? "1 agent is running." : `${status.running} agents are running.`}
        </p>
      ) : (
        <button type="button" onClick={signIn}>
          Sign in with Pellamore
        </button>
      )}
      {status?.problem ? <p role="alert">{status.problem}</p> : null}
      {error ? <p role="alert">{error}</p> : null}
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Start />
  </StrictMode>,
);
