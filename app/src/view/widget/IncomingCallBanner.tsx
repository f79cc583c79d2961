import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { useLocation } from 'react-router-dom';
import { CallProvider } from '../../viewmodel/CallProvider';
import { callPagePath, pushPage, Routes } from '../navigation';
import { useWatch } from '../registry';
import './IncomingCallBanner.css';

/** Pages where nobody is signed in: no call may ring there. */
const SIGNED_OUT: readonly string[] = [Routes.splash, Routes.login];

/**
 * Keeps the call connection while a user is signed in and shows an incoming call from one of the
 * user's labs on any page, with accept and reject. The call page shows its own ringing screen.
 */
export function IncomingCallBanner() {
  const callProvider = useWatch(CallProvider);
  const { pathname } = useLocation();
  const router = useIonRouter();
  const signedIn = !SIGNED_OUT.includes(pathname);

  useEffect(() => {
    if (signedIn) void callProvider.startWatching();
    else void callProvider.stopWatching();
  }, [callProvider, signedIn]);

  const lab = callProvider.incomingLab;
  if (!signedIn || !lab || pathname.startsWith('/call/')) return null;
  return (
    <div className="incoming-call" role="alertdialog" aria-label="Incoming call">
      <span className="incoming-call-text">{`Incoming call from ${lab.name || 'one of your labs'}`}</span>
      <button
        type="button"
        className="incoming-call-accept"
        onClick={() => {
          const accepted = callProvider.acceptIncoming();
          if (accepted) pushPage(router, callPagePath(accepted.labId));
        }}
      >
        Accept
      </button>
      <button type="button" className="incoming-call-reject" onClick={() => callProvider.rejectIncoming()}>
        Reject
      </button>
    </div>
  );
}
