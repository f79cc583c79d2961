import { IonIcon } from '@ionic/react';

/** A round icon button of the call screens; `className` gives its size and colour. */
export function RoundButton({
  className,
  label,
  icon,
  title,
  pressed,
  onClick,
}: {
  className: string;
  label: string;
  icon: string;
  title?: string;
  /** For a toggle: whether it is on, read out as "pressed". */
  pressed?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`round-button ${className}`}
      aria-label={label}
      title={title}
      aria-pressed={pressed}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
