import { IonIcon } from '@ionic/react';
import { call } from 'ionicons/icons';
import type { CallProvider } from '../../../viewmodel/CallProvider';
import { PersonBox } from './PersonBox';

/** Our call rings at the gateway; the red button cancels it. */
export function Waiting({ callProvider }: { callProvider: CallProvider }) {
  return (
    <div className="call-column">
      <PersonBox />
      <button
        type="button"
        className="round-button round-75 hang-up"
        aria-label="Cancel call"
        onClick={() => {
          const s = callProvider.signaling;
          if (s) s.sendCancel(s.room, s.selfId, s.peerId);
        }}
      >
        <IonIcon icon={call} aria-hidden="true" />
      </button>
    </div>
  );
}
