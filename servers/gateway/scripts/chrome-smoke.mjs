// Calls a simulated gateway from a bare Chromium page over a real signalling server, both ways, and
// prints what Chromium decoded. A quick check of the gateway's media against a real browser.
// Build first (npx tsc -p servers/signalling && npx tsc -p servers/gateway), then run it inside a
// loopback-only namespace:
//   unshare -n sh -c 'ip link set lo up && node servers/gateway/scripts/chrome-smoke.mjs [outgoing|incoming]'
import { createServer } from 'node:http';
import { startSignallingServer } from '@labwatch/signalling-server/dist/server.js';
import { chromium } from 'playwright-core';
import { startGateway } from '../dist/gateway.js';

const GATEWAY_ID = 'SmokeTestGateway0001';
/**
 * Any argument other than 'incoming', a typo or none at all included, runs the outgoing mode,
 * where the page calls the gateway.
 */
const mode = process.argv[2] === 'incoming' ? 'incoming' : 'outgoing';

/**
 * Port 0 lets the system pick a free port, so the gateway and the page must take the address from
 * signalling.url.
 */
const signalling = await startSignallingServer({ port: 0 });
const gateway = await startGateway({
  id: GATEWAY_ID,
  signallingUrl: signalling.url,
  joinDelayMs: 100,
  onEvent: (e) => console.log('gateway', JSON.stringify(e)),
});
const page_ = createServer((_q, r) =>
  r.writeHead(200, { 'Content-Type': 'text/html' }).end('<video id=v autoplay muted></video>'),
);
await new Promise((ok) => page_.listen(0, '127.0.0.1', ok));
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  args: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--allow-loopback-in-peer-connection',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${page_.address().port}/`);
  // The timer is set before evaluate, which blocks until the call is over. The page has this
  // second to open its WebSocket as smoke.user, or the invitation finds nobody there.
  if (mode === 'incoming') setTimeout(() => gateway.call('smoke.user'), 1000);
  // This function runs inside Chromium and can't see the script's variables, so the URL, gateway
  // id and mode are handed over as a serialisable argument.
  const result = await page.evaluate(
    async ({ url, gatewayId, mode }) => {
      const me = 'smoke.user';
      const ws = new WebSocket(`${url}/ws/${me}/0`);
      await new Promise((ok) => {
        ws.onopen = ok;
      });
      const send = (eventName, data) => ws.send(JSON.stringify({ eventName, data }));
      // Times count from the open WebSocket, so in incoming mode they also hold what is left of
      // the one-second delay before the gateway calls.
      const started = performance.now();
      const marks = {};
      const early = [];
      let pc;
      let peer;
      // Tracks are added before any offer or answer is made, so that the SDP describes them.
      // Callers set peer first, since the candidate handler addresses its messages to it.
      const makePc = async () => {
        pc = new RTCPeerConnection({ iceServers: [] });
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
        for (const t of stream.getTracks()) pc.addTrack(t, stream);
        pc.onicecandidate = ({ candidate: c }) => {
          // A null candidate only marks the end of gathering and is not sent.
          if (c)
            send('__ice_candidate', {
              userID: peer,
              fromID: me,
              id: c.sdpMid,
              label: c.sdpMLineIndex,
              candidate: c.candidate,
            });
        };
        pc.onconnectionstatechange = () => {
          if (pc.connectionState === 'connected') marks.connectedMs = performance.now() - started;
        };
        pc.ontrack = (e) => {
          document.getElementById('v').srcObject = e.streams[0] ?? new MediaStream([e.track]);
        };
      };
      // Runs once the remote description is set; splice(0) empties the queue, so no candidate is
      // added twice.
      const flush = async () => {
        for (const c of early.splice(0)) await pc.addIceCandidate(c);
      };
      // The handler is async, so a candidate message can be handled while an offer is still
      // awaiting its steps. That is why candidates may need queueing.
      ws.onmessage = async (m) => {
        const { eventName, data } = JSON.parse(m.data);
        if (eventName === '__new_peer') {
          peer = data.userID;
          await makePc();
          const offer = await pc.createOffer({ offerToReceiveVideo: 1 });
          await pc.setLocalDescription(offer);
          send('__offer', { fromID: me, userID: peer, sdp: offer.sdp });
        } else if (eventName === '__invite') {
          // In an invitation inviteID is the caller and userList the one called, here this page.
          // Joining the room is what leads the gateway to send its offer.
          peer = data.inviteID;
          send('__ring', { fromID: data.userList, toID: data.inviteID, room: data.room });
          send('__join', { room: data.room, userID: me });
        } else if (eventName === '__offer') {
          await makePc();
          await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp });
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          send('__answer', { fromID: me, userID: peer, sdp: answer.sdp });
          await flush();
        } else if (eventName === '__answer') {
          await pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
          await flush();
        } else if (eventName === '__ice_candidate') {
          const c = { candidate: data.candidate, sdpMid: data.id, sdpMLineIndex: data.label };
          // addIceCandidate fails without a remote description, and pc itself may not exist yet,
          // so such candidates wait in early.
          if (pc?.remoteDescription) await pc.addIceCandidate(c);
          else early.push(c);
        }
      };
      if (mode === 'outgoing') {
        const room = `${me}${Date.now()}`;
        send('__create', { room, roomSize: 2, userID: me });
        send('__invite', { room, audioOnly: false, inviteID: me, userList: gatewayId });
      }
      const video = document.getElementById('v');
      // Polls about every 100 ms for at least 15 s (150 rounds); firstFrameMs is therefore the
      // time of the poll that saw a frame, not of the frame itself.
      for (let i = 0; i < 150; i++) {
        await new Promise((r) => setTimeout(r, 100));
        if (!pc) continue;
        let decoded = 0;
        (await pc.getStats()).forEach((s) => {
          if (s.type === 'inbound-rtp' && s.kind === 'video') decoded = s.framesDecoded ?? 0;
        });
        if (decoded > 0 && !marks.firstFrameMs) marks.firstFrameMs = performance.now() - started;
        if (decoded >= 30) {
          send('__leave', { room: '', fromID: me, userID: peer });
          return { ok: true, decoded, width: video.videoWidth, height: video.videoHeight, ...marks };
        }
      }
      // Reached when 30 frames were never decoded; state is undefined if no peer connection was
      // even made.
      return { ok: false, state: pc?.connectionState, ...marks };
    },
    { url: signalling.url, gatewayId: GATEWAY_ID, mode },
  );
  console.log(mode, JSON.stringify(result));
  await new Promise((r) => setTimeout(r, 300));
  // Sets exitCode rather than calling process.exit, so the finally block still closes everything.
  process.exitCode = result.ok ? 0 : 1;
} finally {
  await browser.close();
  await gateway.close();
  await signalling.close();
  page_.close();
}
