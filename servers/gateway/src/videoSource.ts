import { RtpHeader, RtpPacket } from 'werift';
import { packetizeVp8 } from './vp8.js';
import type { VideoFrame } from './webm.js';

const VP8_CLOCK_PER_MS = 90;

/**
 * Plays recorded VP8 frames as RTP in an endless loop at their recorded pace. Sequence numbers,
 * timestamps and picture ids keep running across loops, so the receiver sees one continuous stream.
 */
export class LoopingVp8Source {
  private index = 0;
  private timer: NodeJS.Timeout | undefined;
  private nextAt = 0;
  private sequence = Math.floor(Math.random() * 0xffff);
  private timestamp = Math.floor(Math.random() * 0xffffffff);
  private pictureId = Math.floor(Math.random() * 0x7fff);
  private readonly loopGapMs: number;
  framesSent = 0;

  constructor(
    private readonly frames: readonly VideoFrame[],
    private readonly write: (packet: RtpPacket) => void,
  ) {
    if (frames.length === 0 || !frames[0]?.keyframe) throw new Error('the video must start with a key frame');
    const last = frames.at(-1) as VideoFrame;
    this.loopGapMs = frames.length > 1 ? last.timeMs / (frames.length - 1) : 33;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer) return;
    this.nextAt = performance.now();
    this.tick();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A receiver lost the picture: carry on from the next key frame (the loop start at the latest). */
  requestKeyframe(): void {
    const next = this.frames.findIndex((f, i) => i >= this.index && f.keyframe);
    this.index = Math.max(next, 0);
  }

  private tick = (): void => {
    const frame = this.frames[this.index] as VideoFrame;
    const payloads = packetizeVp8(frame.data, this.pictureId);
    payloads.forEach((payload, i) => {
      const header = new RtpHeader({
        payloadType: 96,
        sequenceNumber: this.sequence,
        timestamp: this.timestamp,
        marker: i === payloads.length - 1,
        ssrc: 0,
      });
      this.write(new RtpPacket(header, payload));
      this.sequence = (this.sequence + 1) & 0xffff;
    });
    this.framesSent++;
    this.pictureId = (this.pictureId + 1) & 0x7fff;

    const nextIndex = (this.index + 1) % this.frames.length;
    const gap =
      nextIndex === 0 ? this.loopGapMs : (this.frames[nextIndex] as VideoFrame).timeMs - frame.timeMs;
    const step = Math.max(1, gap);
    this.index = nextIndex;
    this.timestamp = (this.timestamp + Math.round(step * VP8_CLOCK_PER_MS)) >>> 0;
    this.nextAt += step;
    this.timer = setTimeout(this.tick, Math.max(0, this.nextAt - performance.now()));
  };
}
