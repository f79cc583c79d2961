/*
 * Draws the first device of the provider's list in one of three states, online, unknown or
 * offline, which set the dot's colour and the last element. Only the online state offers the call
 * button; the others get an icon whose label tells them apart. Leaving the screen pauses the
 * provider's status refresh.
 */
import { IonIcon } from '@ionic/react';
import { maskId } from '@labwatch/mask';
import { call, unlink } from 'ionicons/icons';
import { useEffect } from 'react';
import { type CallProvider, StatusOfDevice } from '../../../viewmodel/CallProvider';
import { RoundButton } from './RoundButton';

/** The lab's gateway: a status dot, its masked id, and a call button once it is online. */
export function ListAppGateWayConnected({ callProvider }: { callProvider: CallProvider }) {
  // The status refresh rests while another sub-screen is shown.
  useEffect(
    () => () => {
      // Runs on unmount, or when another provider is passed in, and pauses only if a subscription
      // is there.
      if (callProvider.updateListUserSubscription) callProvider.pauseUpdateListUser();
    },
    [callProvider],
  );

  // An empty list draws nothing; the return has to stay below the effect, since hooks must run on
  // every draw.
  const device = callProvider.listOnlineDevice[0];
  if (!device) return null;
  const online = device.status === StatusOfDevice.Online;
  // A status that is neither Online nor Unknown is drawn as offline.
  const unknown = device.status === StatusOfDevice.Unknown;
  return (
    <div className="gateway-entry" data-status={online ? 'online' : unknown ? 'unknown' : 'offline'}>
      <span
        className="gateway-dot"
        style={{ background: online ? '#4CAF50' : unknown ? '#9E9E9E' : '#F44336' }}
      />
      <div className="gateway-lab-name">{callProvider.labName}</div>
      <div className="gateway-title">{`Access token:\n${maskId(device.accessToken)}`}</div>
      {online ? (
        <RoundButton
          className="gateway-call"
          label="Call gateway"
          icon={call}
          onClick={() => callProvider.call()}
        />
      ) : (
        <IonIcon
          className="gateway-offline"
          icon={unlink}
          aria-label={unknown ? 'Gateway status unknown' : 'Gateway offline'}
        />
      )}
    </div>
  );
}
