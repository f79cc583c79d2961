/*
 * Draws a boxed person icon that screen readers skip.
 */
import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';

export function PersonBox() {
  return (
    <div className="person-box">
      <IonIcon icon={person} aria-hidden="true" />
    </div>
  );
}
