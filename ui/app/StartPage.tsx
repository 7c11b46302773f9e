/*
 * Shows the product name with a line about the version, which is asked from the shell once after
 * mounting. Until the answer arrives the line is empty inside a shell, and without a shell it says
 * so.
 */
import { useEffect, useState } from "react";
import type { AppInfo } from "../../bridge/catalogue.js";
import { shellBridge } from "../bridge.js";

/** What the window shows until the operator console is built: the product and its version. */
export function StartPage() {
  const [info, setInfo] = useState<AppInfo | null>(null);

  useEffect(() => {
    // If the bridge or `getInfo` is absent, the chain stops before `then` and nothing is called. A
    // rejected call is swallowed, so `info` stays null and the version line stays empty.
    void shellBridge?.app.getInfo?.().then(setInfo, () => undefined);
  }, []);

  return (
    <main style={{ display: "grid", placeItems: "center", height: "100%", textAlign: "center" }}>
      <div>
        <h1 style={{ fontWeight: 600, margin: 0 }}>Vorlen Photobooth</h1>
        <p data-testid="version" style={{ color: "#9ca3af" }}>
          {info
            ? `Version ${info.version} (${info.buildType})`
            : shellBridge
              ? ""
              : "Not running inside the shell"}
        </p>
        <p style={{ color: "#6b7280" }}>The operator console is not part of this build yet.</p>
      </div>
    </main>
  );
}
