/*
 * Draws the frame shared by the console pages and keeps it standing when a page inside it fails.
 * The router places the current page in the `Outlet`, within an error boundary, while header,
 * notices and navigation bar sit outside that boundary. Settings feed the camera mode to a
 * start-up helper, and the active event decides whether booth mode is offered. The helper lives at
 * module level, so its memory of what it has already done survives the frame being unmounted for
 * the booth and mounted again.
 */
import {
  CalendarDays,
  CloudUpload,
  Images,
  LayoutTemplate,
  type LucideIcon,
  Play,
  Settings,
  Sparkles,
} from "lucide-react";
import { useEffect } from "react";
import { ErrorBoundary } from "react-error-boundary";
import { Outlet, useLocation, useNavigate } from "react-router";
import { CameraStatusBanner } from "../camera/CameraStatusBanner.js";
import { browserVideoDevices } from "../camera/videoDeviceSource.js";
import { dashboardUrl } from "../cloud/endpoints.js";
import { useSelectionStore } from "../cloud/selectionStore.js";
import { UploadQueueNotice } from "../console/UploadQueueNotice.js";
import { shellBridge } from "../platform/bridge.js";
import { createLogger } from "../platform/log.js";
import { useSettingsStore } from "../settings/settingsStore.js";
import { useQueueNotice } from "../upload/UploadManagerProvider.js";
import { DragStrip } from "../widgets/DragStrip.js";
import { Logo } from "../widgets/Logo.js";
import { openInBrowser } from "../widgets/openInBrowser.js";
import { createCameraStartUp } from "./cameraStartUp.js";

/**
 * The name given here marks the log lines; the route tests look for it to tell that a page failure
 * was reported.
 */
const log = createLogger("ConsoleLayout");

// One for the UI's life, so coming back to the console does not start the camera again.
const cameraStartUp = createCameraStartUp(shellBridge, navigator.mediaDevices);

/**
 * One button of the navigation bar. `path` is both where the button leads and the prefix by which
 * the current page is recognised.
 */
interface NavigationEntry {
  path: string;
  label: string;
  Icon: LucideIcon;
}

/**
 * The order here is the order on screen. No path may be the beginning of another, or two buttons
 * would be marked as current together.
 */
const NAVIGATION: readonly NavigationEntry[] = [
  { path: "/events", label: "Events", Icon: CalendarDays },
  { path: "/templates", label: "Templates", Icon: LayoutTemplate },
  { path: "/effects", label: "Effects", Icon: Sparkles },
  { path: "/gallery", label: "Gallery", Icon: Images },
  { path: "/uploads", label: "Uploads", Icon: CloudUpload },
  { path: "/settings", label: "Settings", Icon: Settings },
];

/** What the shell repaired of the upload queue at start, until the operator has read it. */
function QueueNotice() {
  const { queueNotice, dismissQueueNotice } = useQueueNotice();
  // With no notice to show, the row takes no space in the frame.
  if (!queueNotice) return null;
  return (
    <div className="console-notice" role="status">
      <span>{queueNotice}</span>
      <button type="button" className="button button-secondary" onClick={dismissQueueNotice}>
        OK
      </button>
    </div>
  );
}

/** The frame of the console pages: drag strip, header, the page, and the navigation bar. */
export function ConsoleLayout() {
  const navigate = useNavigate();
  const location = useLocation();
  // Selecting a single value keeps the frame from being drawn again for unrelated changes in the
  // store.
  const activeEvent = useSelectionStore((state) => state.activeEvent);
  const cameraMode = useSettingsStore((state) => state.settings.cameraMode);

  // Runs on mount and on each change of mode. A mount with an unchanged mode repeats the last
  // call, which `follow` ignores: after "dslr", booth, and back, a second "dslr" starts nothing.
  // There is nothing to undo on unmount, as `follow` returns no clean-up.
  useEffect(() => cameraStartUp.follow(cameraMode), [cameraMode]);

  return (
    <div className="console">
      <DragStrip />
      <header className="console-header">
        <div>
          <button
            type="button"
            className="button button-secondary"
            onClick={() => openInBrowser(dashboardUrl())}
          >
            Dashboard
          </button>
        </div>
        <Logo size={64} />
        <div className="console-header-end">
          {activeEvent && (
            <button type="button" className="button button-primary" onClick={() => navigate("/booth")}>
              <Play size={20} aria-hidden="true" />
              Open Booth
            </button>
          )}
        </div>
      </header>
      <QueueNotice />
      <CameraStatusBanner bridge={shellBridge} devices={browserVideoDevices} />
      <UploadQueueNotice />
      <main className="console-page">
        {/* A page that fails to draw leaves the frame and its navigation in place; moving to another page clears it. */}
        <ErrorBoundary
          resetKeys={[location.pathname]}
          onError={(error) => log.error("A console page failed to draw:", error)}
          fallbackRender={({ resetErrorBoundary }) => (
            <div className="empty-state" role="alert">
              <h2>Something went wrong on this page</h2>
              <p>The page could not be shown. Your events, settings and queued uploads are safe.</p>
              <button
                type="button"
                className="button button-secondary"
                onClick={() => {
                  // The explicit reset is needed when the failed page is `/events` itself: the
                  // button then leads to the same pathname, `resetKeys` does not change, and the
                  // message would stay. From another page the change of path would clear it too.
                  resetErrorBoundary();
                  navigate("/events");
                }}
              >
                Back to Events
              </button>
            </div>
          )}
        >
          <Outlet />
        </ErrorBoundary>
      </main>
      <NavigationBar />
    </div>
  );
}

function NavigationBar() {
  const navigate = useNavigate();
  // Taken from the router, so the mark also moves when something other than this bar navigates,
  // such as the fallback's button.
  const { pathname } = useLocation();
  return (
    <nav className="navigation-bar">
      {NAVIGATION.map(({ path, label, Icon }) => {
        // A prefix match keeps an entry marked on its sub-pages: at `/gallery/e1` the Gallery
        // button is current, since the path begins with `/gallery`.
        const active = pathname.startsWith(path);
        return (
          <button
            key={path}
            type="button"
            className="navigation-entry"
            aria-current={active ? "page" : undefined}
            onClick={() => navigate(path)}
          >
            <Icon size={26} aria-hidden="true" />
            <span>{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
