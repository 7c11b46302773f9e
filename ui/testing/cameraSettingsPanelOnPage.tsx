// Whole-system tests' way to put the camera settings panel on the booth's own page, on the page's
// real bridge, without the settings screen's sign-in and camera detection around it.
import { createRoot } from "react-dom/client";
import { CameraSettingsPanel } from "../camera/CameraSettingsPanel.js";
import { CameraManager } from "../camera/cameraManager.js";
import { DigiCamProvider } from "../camera/digiCamProvider.js";
import { shellBridge } from "../platform/bridge.js";

/** Connects a DSLR manager through the shell and shows the panel over the whole window. */
export async function showCameraSettingsPanel(): Promise<void> {
  const provider = new DigiCamProvider(shellBridge);
  const manager = new CameraManager();
  manager.registerProvider("dslr", provider);
  await manager.setMode("dslr");
  const host = document.createElement("div");
  host.style.cssText =
    "position: fixed; inset: 0; z-index: 1000; overflow: auto; padding: 24px; background: #030712";
  document.body.append(host);
  createRoot(host).render(<CameraSettingsPanel manager={manager} connected={provider.isConnected()} />);
}
