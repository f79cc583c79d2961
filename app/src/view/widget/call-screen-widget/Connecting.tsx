import { IonSpinner } from '@ionic/react';
import { call } from 'ionicons/icons';
import type { CallProvider } from '../../../viewmodel/CallProvider';
import { RoundButton } from './RoundButton';

/** The call is being set up; it can be hung up all the while. */
export function Connecting({ callProvider }: { callProvider: CallProvider }) {
  return (
    <div className="connecting-box">
      <IonSpinner name="circular" className="connecting-spinner" />
      <div className="connecting-text">Connecting ....</div>
      <RoundButton
        className="round-75 hang-up"
        label="Hang up"
        icon={call}
        onClick={() => callProvider.hangUp()}
      />
    </div>
  );
}
