import { Navigate, Outlet } from "react-router";
import { useAuthStore } from "../cloud/authStore.js";
import { FullScreenSpinner } from "../widgets/Spinner.js";

/** Shows its pages only to a signed-in operator; everyone else is sent to the sign-in screen. */
export function SignedInGuard() {
  const loading = useAuthStore((state) => state.loading);
  const user = useAuthStore((state) => state.user);
  if (loading) return <FullScreenSpinner />;
  if (!user) return <Navigate to="/login" replace />;
  return <Outlet />;
}

/**
 * Booth mode, for a signed-in operator, and also once the service ended the sign-in while in use:
 * guests keep taking photos, their jobs wait for the operator to sign in again.
 */
export function BoothGuard() {
  const loading = useAuthStore((state) => state.loading);
  const user = useAuthStore((state) => state.user);
  const signInEnded = useAuthStore((state) => state.signInEnded);
  if (loading) return <FullScreenSpinner />;
  if (!user && !signInEnded) return <Navigate to="/login" replace />;
  return <Outlet />;
}

/** Where an unknown path leads once the stored sign-in is known. */
export function HomeRedirect() {
  const loading = useAuthStore((state) => state.loading);
  const user = useAuthStore((state) => state.user);
  if (loading) return <FullScreenSpinner />;
  return <Navigate to={user ? "/events" : "/login"} replace />;
}
