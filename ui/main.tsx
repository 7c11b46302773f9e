import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/AppRoot.js";
import { createQueryClient } from "./app/queryClient.js";
import { shellBridge } from "./platform/bridge.js";
import { loadConfig } from "./platform/config.js";
import { settingsStore } from "./settings/settingsStore.js";
import { startOptionSettings } from "./settings/startOptions.js";
import { loadWebFontStylesheet } from "./templates/fonts.js";
import { refreshAllowedCountries } from "./widgets/allowedCountries.js";

async function start(): Promise<void> {
  // The service address must be settled before anything talks to the service.
  const config = await loadConfig();
  // Start options hold for this run; the operator's saved choices stay for the next.
  settingsStore.getState().overrideForThisRun(startOptionSettings(config));
  void loadWebFontStylesheet();
  void settingsStore.getState().ensureCapturesFolder();
  void refreshAllowedCountries();
  const queryClient = createQueryClient();

  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element");
  createRoot(root).render(
    <StrictMode>
      {shellBridge ? (
        <AppRoot bridge={shellBridge} queryClient={queryClient} />
      ) : (
        <p className="outside-shell">The booth UI must run inside the Vorlen Photobooth shell.</p>
      )}
    </StrictMode>,
  );
}

void start();
