import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { useParams } from 'react-router-dom';
import { CallProvider, CallState } from '../../viewmodel/CallProvider';
import { useWatch } from '../registry';
import { Connecting } from '../widget/call-screen-widget/Connecting';
import { InCalling } from '../widget/call-screen-widget/InCalling';
import { ListAppGateWayConnected } from '../widget/call-screen-widget/ListAppGateWayConnected';
import { Ringing } from '../widget/call-screen-widget/Ringing';
import { Waiting } from '../widget/call-screen-widget/Waiting';
import { PushedPageHeader } from '../widget/PushedPageHeader';
import '../widget/call-screen-widget/CallScreen.css';

/** The sub-screen for the view model's call state. */
function ScreenOfState(callProvider: CallProvider) {
  switch (callProvider.callState) {
    case CallState.CallStateRinging:
      return <Ringing callProvider={callProvider} />;
    case CallState.CallStateWaiting:
      return <Waiting callProvider={callProvider} />;
    case CallState.CallStateNew:
      return <Connecting callProvider={callProvider} />;
    case CallState.CallStateConnected:
      return <InCalling callProvider={callProvider} />;
    default:
      // Asked for and not rung yet: the call is on its way, and can be withdrawn.
      if (callProvider.calling) return <Waiting callProvider={callProvider} />;
      return <ListAppGateWayConnected callProvider={callProvider} />;
  }
}

/** Calls one lab's gateway, or answers its call. Sets up after its first frame; resets when removed. */
export function CallScreen({ labId }: { labId: string }) {
  const callProvider = useWatch(CallProvider);

  const router = useIonRouter();

  useEffect(() => {
    callProvider.setUpDataAndConnection(labId);
    return () => {
      void callProvider.setDefault();
    };
  }, [callProvider, labId]);

  // A page opened to answer a call goes once the call is over: the user is back where they were.
  const closePage = callProvider.closePage;
  useEffect(() => {
    if (!closePage) return;
    callProvider.pageClosed();
    if (router.canGoBack()) router.goBack();
  }, [callProvider, closePage, router]);

  return (
    <IonPage className="call-page">
      <PushedPageHeader title="VideoCall" />
      <IonContent className="app-dark">
        <div className="call-area" data-call-state={callProvider.callState}>
          {callProvider.signaling?.takenOver ? (
            <div className="call-reconnecting" role="status">
              Calls ring where you signed in last.{' '}
              <button type="button" className="call-take-back" onClick={() => void callProvider.connect()}>
                Use here
              </button>
            </div>
          ) : callProvider.signalingWasOnline && !callProvider.signalingOnline ? (
            <div className="call-reconnecting" role="status">
              Reconnecting…
            </div>
          ) : null}
          {callProvider.notice ? (
            <div className="call-notice" role="status">
              {callProvider.notice}
            </div>
          ) : null}
          {ScreenOfState(callProvider)}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The route element: the lab id comes from the page's path. */
export function CallRoute() {
  const { labId } = useParams<{ labId: string }>();
  return <CallScreen labId={labId ?? ''} />;
}
