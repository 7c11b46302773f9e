import { Route, Routes } from "react-router";
import { BoothScreen } from "../booth/BoothScreen.js";
import { EffectsCatalogPage } from "../console/EffectsCatalogPage.js";
import { EventDetailRoute } from "../console/EventDetailScreen.js";
import { EventsListPage } from "../console/EventsListPage.js";
import { SettingsScreen } from "../console/SettingsScreen.js";
import { SignInScreen } from "../console/SignInScreen.js";
import { TemplatesPage } from "../console/TemplatesPage.js";
import { ConsoleLayout } from "./ConsoleLayout.js";
import { NotInThisBuild } from "./NotInThisBuild.js";
import { HomeRedirect, SignedInGuard } from "./SignedInGuard.js";
import "./app.css";

/** Which screen answers which path. */
export function AppRoutes() {
  return (
    <Routes>
      <Route path="/login" element={<SignInScreen />} />
      <Route element={<SignedInGuard />}>
        <Route path="/booth" element={<BoothScreen />} />
        <Route path="/gallery/:eventId/view/:itemId" element={<NotInThisBuild screen="Gallery viewer" />} />
        <Route path="/event/:id" element={<EventDetailRoute />} />
        <Route element={<ConsoleLayout />}>
          <Route path="/events" element={<EventsListPage />} />
          <Route path="/templates" element={<TemplatesPage />} />
          <Route path="/effects" element={<EffectsCatalogPage />} />
          <Route path="/gallery" element={<NotInThisBuild screen="Gallery" />} />
          <Route path="/gallery/:eventId" element={<NotInThisBuild screen="Gallery" />} />
          <Route path="/settings" element={<SettingsScreen />} />
        </Route>
      </Route>
      <Route path="*" element={<HomeRedirect />} />
    </Routes>
  );
}
