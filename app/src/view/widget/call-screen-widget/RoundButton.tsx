import { IonIcon } from '@ionic/react';

/** A round icon button of the call screens; `className` gives its size and colour. */
export function RoundButton({
  className,
  label,
  icon,
  title,
  onClick,
}: {
  className: string;
  label: string;
  icon: string;
  title?: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`round-button ${className}`}
      aria-label={label}
      title={title}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
