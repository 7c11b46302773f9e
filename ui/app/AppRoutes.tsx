/*
 * Maps each path to its screen and places it behind the guard that decides whether it may be
 * shown. The guards and the console frame are routes without a path: they add no segment to the
 * address and draw the matching child through their `Outlet`. A console page therefore passes the
 * signed-in guard first and the frame second.
 */
import { Route, Routes } from "react-router";
import { BoothScreen } from "../booth/BoothScreen.js";
import { EffectsCatalogPage } from "../console/EffectsCatalogPage.js";
import { EventDetailRoute } from "../console/EventDetailScreen.js";
import { EventsListPage } from "../console/EventsListPage.js";
import { SettingsScreen } from "../console/SettingsScreen.js";
import { SignInScreen } from "../console/SignInScreen.js";
import { TemplatesPage } from "../console/TemplatesPage.js";
import { UploadQueuePage } from "../console/UploadQueuePage.js";
import { GalleryPage } from "../gallery/GalleryPage.js";
import { GalleryViewer } from "../gallery/GalleryViewer.js";
import { ConsoleLayout } from "./ConsoleLayout.js";
import { BoothGuard, HomeRedirect, SignedInGuard } from "./SignedInGuard.js";
import "./app.css";

/** Which screen answers which path. */
export function AppRoutes() {
  // Nesting decides what surrounds a screen: the gallery viewer and the event detail need a
  // signed-in operator but fill the window without header or navigation bar, while
  // `/gallery/:eventId` stays inside the frame. The booth has its own guard because it must stay
  // up when the service ends the sign-in. `/` has no entry and falls to the catch-all.
  return (
    <Routes>
      <Route path="/login" element={<SignInScreen />} />
      <Route element={<BoothGuard />}>
        <Route path="/booth" element={<BoothScreen />} />
      </Route>
      <Route element={<SignedInGuard />}>
        <Route path="/gallery/:eventId/view/:itemId" element={<GalleryViewer />} />
        <Route path="/event/:id" element={<EventDetailRoute />} />
        <Route element={<ConsoleLayout />}>
          <Route path="/events" element={<EventsListPage />} />
          <Route path="/templates" element={<TemplatesPage />} />
          <Route path="/effects" element={<EffectsCatalogPage />} />
          <Route path="/gallery" element={<GalleryPage />} />
          <Route path="/gallery/:eventId" element={<GalleryPage />} />
          <Route path="/uploads" element={<UploadQueuePage />} />
          <Route path="/settings" element={<SettingsScreen />} />
        </Route>
      </Route>
      <Route path="*" element={<HomeRedirect />} />
    </Routes>
  );
}
