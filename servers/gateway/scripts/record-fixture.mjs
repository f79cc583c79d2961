// Records the gateway's test video once from Chromium's fake camera: a few seconds of VP8 in WebM.
// Usage: node servers/gateway/scripts/record-fixture.mjs [seconds]
// Run it inside a loopback-only namespace so Chromium talks to nobody:
//   unshare -n sh -c 'ip link set lo up && node servers/gateway/scripts/record-fixture.mjs'
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const seconds = Number(process.argv[2] ?? 3);
const out = resolve(dirname(fileURLToPath(import.meta.url)), '../__fixtures__/test-video.webm');

// getUserMedia needs a secure context; a page served from 127.0.0.1 is one.
const server = createServer((_req, res) =>
  res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html>'),
);
await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
const { port } = server.address();

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  args: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  const base64 = await page.evaluate(async (ms) => {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { width: 320, height: 240, frameRate: 30 },
    });
    const recorder = new MediaRecorder(stream, {
      mimeType: 'video/webm;codecs=vp8',
      videoBitsPerSecond: 300_000,
      // A key frame every second lets the sender answer a picture-loss report without a long wait.
      videoKeyFrameIntervalDuration: 1000,
    });
    const chunks = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((ok) => {
      recorder.onstop = ok;
    });
    recorder.start();
    await new Promise((ok) => setTimeout(ok, ms));
    recorder.stop();
    await stopped;
    for (const track of stream.getTracks()) track.stop();
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, seconds * 1000);
  const data = Buffer.from(base64, 'base64');
  await writeFile(out, data);
  console.log(`wrote ${out} (${data.length} bytes)`);
} finally {
  await browser.close();
  server.close();
}
