import "./Spinner.css";

/** A turning ring; `label` is read out to assistive technology. */
export function Spinner({ size = 40, label = "Loading" }: { size?: number; label?: string }) {
  return <span className="spinner" role="status" aria-label={label} style={{ width: size, height: size }} />;
}

export function FullScreenSpinner() {
  return (
    <div className="full-screen-centre">
      <Spinner size={56} />
    </div>
  );
}
