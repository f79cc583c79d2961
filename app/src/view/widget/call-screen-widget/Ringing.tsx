import { call } from 'ionicons/icons';
import type { CallProvider } from '../../../viewmodel/CallProvider';
import { PersonBox } from './PersonBox';
import { RoundButton } from './RoundButton';

/** The gateway calls us: accept on the left, reject on the right. */
export function Ringing({ callProvider }: { callProvider: CallProvider }) {
  return (
    <div className="call-column">
      <PersonBox />
      <div className="ringing-row">
        <RoundButton
          className="round-75 accept"
          label="Accept call"
          icon={call}
          onClick={() => {
            const s = callProvider.signaling;
            if (s) s.sendJoin(s.room, s.selfId);
          }}
        />
        <RoundButton
          className="round-75 hang-up"
          label="Reject call"
          icon={call}
          onClick={() => {
            const s = callProvider.signaling;
            if (s) s.sendReject(s.room, s.peerId, s.selfId);
          }}
        />
      </div>
    </div>
  );
}
