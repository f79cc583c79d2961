import { call } from 'ionicons/icons';
import type { CallProvider } from '../../../viewmodel/CallProvider';
import { PersonBox } from './PersonBox';
import { RoundButton } from './RoundButton';

/** Our call rings at the gateway; the red button cancels it. */
export function Waiting({ callProvider }: { callProvider: CallProvider }) {
  return (
    <div className="call-column">
      <PersonBox />
      <RoundButton
        className="round-75 hang-up"
        label="Cancel call"
        icon={call}
        onClick={() => {
          const s = callProvider.signaling;
          if (s) s.sendCancel(s.room, s.selfId, s.peerId);
        }}
      />
    </div>
  );
}
