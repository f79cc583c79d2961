import { DEFAULT_ALLOWED_ORIGINS, startSignallingServer } from './server.js';

const host = process.env.SIGNALLING_HOST || '127.0.0.1';
const portText = process.env.SIGNALLING_PORT || '3000';
const port = Number(portText);
const allowedOrigins = process.env.SIGNALLING_ALLOWED_ORIGINS
  ? process.env.SIGNALLING_ALLOWED_ORIGINS.split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== '')
  : DEFAULT_ALLOWED_ORIGINS;

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`signalling: SIGNALLING_PORT must be a port number, got "${portText}"`);
  process.exit(1);
}

try {
  const server = await startSignallingServer({
    host,
    port,
    allowedOrigins,
    log: (line) => console.log(`signalling: ${line}`),
  });
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    console.error(
      `signalling: ${host}:${port} is already in use; stop the other server or set SIGNALLING_PORT`,
    );
  } else {
    console.error(`signalling: cannot listen on ${host}:${port}: ${(error as Error).message}`);
  }
  process.exit(1);
}
