/*
 * Draws the screen of an incoming call: a person box, a status line with the lab's name and two
 * buttons wired to `accept()` and `reject()`. It keeps no state, so leaving the screen is up to
 * whoever renders it. Both buttons share one icon; class and label tell them apart.
 */
import { call } from 'ionicons/icons';
import type { CallProvider } from '../../../viewmodel/CallProvider';
import { PersonBox } from './PersonBox';
import { RoundButton } from './RoundButton';

/** The gateway calls us: accept on the left, reject on the right. */
export function Ringing({ callProvider }: { callProvider: CallProvider }) {
  return (
    <div className="call-column">
      <PersonBox />
      <div className="call-status-text" role="status">{`Call from ${callProvider.labName}`}</div>
      <div className="ringing-row">
        <RoundButton
          className="round-75 accept"
          label="Accept call"
          icon={call}
          onClick={() => callProvider.accept()}
        />
        <RoundButton
          className="round-75 hang-up"
          label="Reject call"
          icon={call}
          onClick={() => callProvider.reject()}
        />
      </div>
    </div>
  );
}
