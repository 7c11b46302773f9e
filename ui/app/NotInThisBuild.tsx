import { useNavigate } from "react-router";

/** Stands in for a screen that this build does not have yet, behind the same guard and layout. */
export function NotInThisBuild({ screen }: { screen: string }) {
  const navigate = useNavigate();
  return (
    <div className="not-in-build">
      <h1>{screen}</h1>
      <p>This screen is not available in this build.</p>
      <button type="button" className="button button-secondary" onClick={() => navigate("/events")}>
        Back to Events
      </button>
    </div>
  );
}
