/*
 * Draws a running call from what `callProvider` holds, and hands each button's tap back to it.
 * Nothing here subscribes to the provider, so a new `muted` value shows only when the parent draws
 * again. The one thing followed here is the screen's orientation, which shapes the preview.
 */
import { call, cameraReverse, micOff } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import type { CallProvider } from '../../../viewmodel/CallProvider';
import { RoundButton } from './RoundButton';
import { RtcVideoView } from './RtcVideoView';

const LANDSCAPE = '(orientation: landscape)';

/**
 * Kept outside the hook so that its identity is stable: React subscribes again whenever it is
 * given a different subscribe function.
 */
function subscribeOrientation(onChange: () => void): () => void {
  const query = window.matchMedia(LANDSCAPE);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function useLandscape(): boolean {
  // The snapshot is a plain boolean, so a fresh media query on each read still compares equal; the
  // last function answers where there is no window, as portrait.
  return useSyncExternalStore(
    subscribeOrientation,
    () => window.matchMedia(LANDSCAPE).matches,
    () => false,
  );
}

/** The running call: the gateway's video, our own preview, and the camera, hang-up and mute buttons. */
export function InCalling({ callProvider }: { callProvider: CallProvider }) {
  const landscape = useLandscape();
  // The box turns with the screen, 4:3 in landscape and 3:4 in portrait.
  const preview = landscape ? { width: 120, height: 90 } : { width: 90, height: 120 };
  return (
    <div className="in-calling">
      <div className="video-area">
        <RtcVideoView renderer={callProvider.remoteRenderer} mirror={false} className="remote-video" />
        <div className="local-preview" style={preview}>
          <RtcVideoView renderer={callProvider.localRenderer} mirror className="local-video" />
        </div>
      </div>
      <div className="call-controls">
        <RoundButton
          className="round-56 switch-camera"
          label="Switch camera"
          icon={cameraReverse}
          onClick={() => callProvider.switchCamera()}
        />
        <RoundButton
          className="round-56 hang-up-pink"
          label="Hangup"
          title="Hangup"
          icon={call}
          onClick={() => callProvider.hangUp()}
        />
        <RoundButton
          className="round-56 mute"
          label="Mute"
          icon={micOff}
          pressed={callProvider.muted}
          onClick={() => callProvider.toggleMute()}
        />
      </div>
    </div>
  );
}
