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

/** Where an unknown path leads once the stored sign-in is known. */
export function HomeRedirect() {
  const loading = useAuthStore((state) => state.loading);
  const user = useAuthStore((state) => state.user);
  if (loading) return <FullScreenSpinner />;
  return <Navigate to={user ? "/events" : "/login"} replace />;
}
