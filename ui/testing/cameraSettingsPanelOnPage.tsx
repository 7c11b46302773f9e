// Whole-system tests' way to put the camera settings panel on the booth's own page, on the page's
// real bridge, without the settings screen's sign-in and camera detection around it.
import { createRoot } from "react-dom/client";
import { CameraSettingsPanel } from "../camera/CameraSettingsPanel.js";
import { DslrSource } from "../camera/dslrSource.js";
import { shellBridge } from "../platform/bridge.js";

/** Opens a DSLR source's camera session through the shell and shows the panel over the whole window. */
export async function showCameraSettingsPanel(): Promise<void> {
  const source = new DslrSource({ bridge: shellBridge });
  await source.connect();
  const host = document.createElement("div");
  host.style.cssText =
    "position: fixed; inset: 0; z-index: 1000; overflow: auto; padding: 24px; background: #030712";
  document.body.append(host);
  createRoot(host).render(<CameraSettingsPanel camera={source} connected={source.isConnected()} />);
}
