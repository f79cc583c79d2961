import { IonIcon } from '@ionic/react';
import { call } from 'ionicons/icons';
import type { CallProvider } from '../../../viewmodel/CallProvider';
import { PersonBox } from './PersonBox';

/** The gateway calls us: accept on the left, reject on the right. */
export function Ringing({ callProvider }: { callProvider: CallProvider }) {
  return (
    <div className="call-column">
      <PersonBox />
      <div className="ringing-row">
        <button
          type="button"
          className="round-button round-75 accept"
          aria-label="Accept call"
          onClick={() => {
            const s = callProvider.signaling;
            if (s) s.sendJoin(s.room, s.selfId);
          }}
        >
          <IonIcon icon={call} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="round-button round-75 hang-up"
          aria-label="Reject call"
          onClick={() => {
            const s = callProvider.signaling;
            if (s) s.sendReject(s.room, s.peerId, s.selfId);
          }}
        >
          <IonIcon icon={call} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
