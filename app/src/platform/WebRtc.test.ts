/*
 * Checks the ICE configuration translation and the video renderer, neither of which needs a
 * browser here: the first maps plain objects, and the second keeps a source and a set of
 * listeners.
 */
import { describe, expect, it } from 'vitest';
import { toBrowserConfiguration, VideoRenderer } from './WebRtc';

describe('browser ICE configuration', () => {
  it('names servers by "urls" and leaves no query on a STUN URL, keeping the TURN one whole', () => {
    const configuration = toBrowserConfiguration({
      iceServers: [
        { url: 'stun:stun.example:19302' },
        { url: 'turn:10.0.0.1:3478?transport=udp', username: 'u', credential: 'c' },
        { url: 'stun:10.0.0.1:3478?transport=udp', username: 'u', credential: 'c' },
      ],
    });
    expect(configuration.iceServers).toEqual([
      { urls: 'stun:stun.example:19302' },
      { urls: 'turn:10.0.0.1:3478?transport=udp', username: 'u', credential: 'c' },
      { urls: 'stun:10.0.0.1:3478', username: 'u', credential: 'c' },
    ]);
  });
});

describe('video renderer', () => {
  it('tells its views about each new source, and after disposal holds and takes none', () => {
    const renderer = new VideoRenderer();
    let changes = 0;
    renderer.subscribe(() => changes++);
    const stream = { id: 's', getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [] };
    renderer.srcObject = stream;
    expect(renderer.srcObject).toBe(stream);
    renderer.dispose();
    // One call comes from the assignment and one from dispose, which clears the source and tells
    // the listeners before it drops them.
    expect(changes).toBe(2);
    // The setter returns early once disposed, so the getter keeps giving the null that dispose
    // left.
    renderer.srcObject = stream;
    expect(renderer.srcObject).toBeNull();
    expect(renderer.disposed).toBe(true);
  });
});
