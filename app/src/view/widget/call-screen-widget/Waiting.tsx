import { call } from 'ionicons/icons';
import type { CallProvider } from '../../../viewmodel/CallProvider';
import { PersonBox } from './PersonBox';
import { RoundButton } from './RoundButton';

/** Our call rings at the gateway (or is on its way there); the red button cancels it. */
export function Waiting({ callProvider }: { callProvider: CallProvider }) {
  return (
    <div className="call-column">
      <PersonBox />
      <div className="call-status-text" role="status">{`Calling ${callProvider.labName}…`}</div>
      <RoundButton
        className="round-75 hang-up"
        label="Cancel call"
        icon={call}
        onClick={() => callProvider.cancel()}
      />
    </div>
  );
}
