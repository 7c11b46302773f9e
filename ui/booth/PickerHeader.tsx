/** The top of the template and effect pickers: a way back, and what the guest is choosing. */
export function PickerHeader({
  title,
  subtitle,
  onBack,
}: {
  title: string;
  subtitle: string;
  onBack(): void;
}) {
  return (
    <header className="booth-picker-header">
      <button type="button" className="button button-secondary" onClick={onBack}>
        Back
      </button>
      <div>
        <h2>{title}</h2>
        <p>{subtitle}</p>
      </div>
    </header>
  );
}
