/*
 * Ties a video element to a renderer through one effect, which copies the renderer's stream at
 * once and again at each notification.
 */
import { useEffect, useRef } from 'react';
import type { VideoRendererLike } from '../../../platform/WebRtc';

/** A video view of one renderer: shows whatever stream the renderer holds, and follows its changes. */
export function RtcVideoView({
  renderer,
  mirror,
  className,
}: {
  renderer: VideoRendererLike | undefined;
  mirror: boolean;
  className: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video || !renderer) return;
    const show = () => {
      const stream = (renderer.srcObject as MediaStream | null) ?? null;
      // Assigning `srcObject` reloads the element even for the same stream, so an unchanged one is
      // left alone.
      if (video.srcObject !== stream) video.srcObject = stream;
    };
    // Subscribing alone would miss a stream set earlier.
    show();
    const unsubscribe = renderer.subscribe(show);
    return () => {
      unsubscribe();
      video.srcObject = null;
    };
  }, [renderer]);
  return (
    <video
      ref={ref}
      className={className}
      autoPlay
      playsInline
      muted
      style={{ objectFit: 'contain', transform: mirror ? 'scaleX(-1)' : undefined }}
    />
  );
}
