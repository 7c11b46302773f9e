import { type QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { useEffect, useLayoutEffect, useRef } from "react";
import { BrowserRouter } from "react-router";
import type { ShellBridge } from "../../bridge/catalogue.js";
import { useAuthStore } from "../cloud/authStore.js";
import { selectionStore } from "../cloud/selectionStore.js";
import { setUpPrinting } from "../printing/printSetup.js";
import { settingsStore, useSettingsStore } from "../settings/settingsStore.js";
import { UpdateReadyDialog } from "../update/UpdateReadyDialog.js";
import { UploadManagerProvider } from "../upload/UploadManagerProvider.js";
import { AppRoutes } from "./AppRoutes.js";
import { applyThemeColors } from "./theme.js";

export interface AppRootProps {
  bridge: ShellBridge;
  queryClient: QueryClient;
}

/**
 * The outermost element: query cache, upload manager, and inside it the update dialog (over every
 * screen) and the screen of the current route.
 */
export function AppRoot({ bridge, queryClient }: AppRootProps) {
  const initialize = useAuthStore((state) => state.initialize);
  const user = useAuthStore((state) => state.user);
  const loading = useAuthStore((state) => state.loading);
  const themeColors = useSettingsStore((state) => state.settings.themeColors);
  const initialized = useRef(false);

  useEffect(() => {
    if (initialized.current) return;
    initialized.current = true;
    void initialize();
    void setUpPrinting({ bridge, settings: settingsStore });
  }, [initialize, bridge]);

  // After the restore, every sign-in and every refresh: the booth always offers at least the camera.
  useEffect(() => {
    if (user && !loading) void selectionStore.getState().initDefaultEffects();
  }, [user, loading]);

  // Before the first paint, so no screen shows in colours it is about to lose.
  useLayoutEffect(() => applyThemeColors(themeColors), [themeColors]);

  return (
    <QueryClientProvider client={queryClient}>
      <UploadManagerProvider bridge={bridge}>
        <UpdateReadyDialog bridge={bridge} />
        <BrowserRouter>
          <AppRoutes />
        </BrowserRouter>
      </UploadManagerProvider>
    </QueryClientProvider>
  );
}
