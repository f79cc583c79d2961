/** Colours per alarm severity, shared by the badges, the alarm rows and the detail list. */
const SEVERITY_COLOURS: Record<string, string> = {
  CRITICAL: '#f44336',
  MAJOR: '#ff9800',
  MINOR: '#ffc107',
  WARNING: '#fdd835',
  INDETERMINATE: '#9e9e9e',
};

export function severityColour(severity: string | undefined): string {
  return SEVERITY_COLOURS[severity ?? ''] ?? '#9e9e9e';
}

// As text on the dark panels the critical red reads at 3.7:1 only; its light tint reads at 6:1.
const TEXT_COLOURS: Record<string, string> = { CRITICAL: '#ff8a80' };

/** The severity's colour for text on the app's dark panels (4.5:1 or more). */
export function severityTextColour(severity: string | undefined): string {
  return TEXT_COLOURS[severity ?? ''] ?? severityColour(severity);
}

/** "CRITICAL" → "Critical". */
export function severityText(severity: string): string {
  return severity.charAt(0) + severity.slice(1).toLowerCase();
}

/** The highest active severity of a lab as a coloured badge; nothing without one. */
export function AlarmBadge({ severity }: { severity: string | undefined }) {
  if (severity === undefined) return null;
  return (
    <span
      className="alarm-badge"
      style={{ background: severityColour(severity) }}
      title={`${severityText(severity)} alarm`}
    >
      {severityText(severity)}
    </span>
  );
}
