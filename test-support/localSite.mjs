// The deployment of deploy/nginx.conf on loopback, for the browser tests and the figures: a test-time
// certificate authority made with openssl, and nginx as a child process with its own prefix, temp
// folders and log, never the system's.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SITE_CONFIG = join(root, 'deploy', 'nginx.conf');
const NGINX = process.env.NGINX_PATH || '/usr/sbin/nginx';
const OPENSSL = process.env.OPENSSL_PATH || '/usr/bin/openssl';

function openssl(args, options = {}) {
  return execFileSync(OPENSSL, args, { stdio: ['pipe', 'pipe', 'pipe'], ...options });
}

/**
 * Makes, in a new folder, an authority and a certificate it signed for 127.0.0.1 and localhost.
 * `spki` is the base64 SHA-256 of the certificate's public key, as Chromium's
 * --ignore-certificate-errors-spki-list takes it: the browser then trusts this certificate alone.
 */
export function makeTestAuthority(name = 'labwatch-test') {
  const dir = mkdtempSync(join(tmpdir(), `${name}-ca-`));
  const file = (f) => join(dir, f);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  openssl(
    ['req', '-x509', ...ec, '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '2']
      .concat(['-subj', `/CN=${name} authority`])
      .concat([
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ]),
  );
  openssl(['req', ...ec, '-keyout', file('site.key'), '-out', file('site.csr'), '-subj', '/CN=127.0.0.1']);
  writeFileSync(
    file('site.ext'),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n',
  );
  openssl(
    ['x509', '-req', '-in', file('site.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key')].concat([
      '-CAcreateserial',
      '-out',
      file('site.pem'),
      '-days',
      '2',
      '-extfile',
      file('site.ext'),
    ]),
  );
  const publicKey = openssl(['x509', '-in', file('site.pem'), '-pubkey', '-noout']);
  const der = openssl(['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const spki = openssl(['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return {
    dir,
    caFile: file('ca.pem'),
    certFile: file('site.pem'),
    keyFile: file('site.key'),
    spki,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

function replaceOnce(text, pattern, replacement, what) {
  if (!pattern.test(text)) throw new Error(`deploy/nginx.conf: ${what} not found`);
  return text.replace(pattern, replacement);
}

function upstream(text, name, servers) {
  const block = new RegExp(`(upstream ${name} \\{\\n)((?:\\s*server [^;]+;\\n)+)`);
  return replaceOnce(
    text,
    block,
    (_, head) => `${head}${servers.map((s) => `    server ${s};\n`).join('')}`,
    `upstream ${name}`,
  );
}

/**
 * The site config with this machine's values: loopback ports instead of 80 and 443, the test
 * certificate, the app's folder and the upstream servers ("127.0.0.1:8080").
 */
export function renderSiteConfig({ httpsPort, httpPort, certFile, keyFile, appDir, platform, signalling }) {
  let text = readFileSync(SITE_CONFIG, 'utf8');
  text = replaceOnce(text, /^\s*listen \[::\]:80;\n/m, '', 'listen [::]:80');
  text = replaceOnce(text, /^\s*listen \[::\]:443 ssl[^;]*;\n/m, '', 'listen [::]:443');
  text = replaceOnce(text, /listen 80;/, `listen 127.0.0.1:${httpPort};`, 'listen 80');
  text = replaceOnce(text, /listen 443 ssl/, `listen 127.0.0.1:${httpsPort} ssl`, 'listen 443');
  text = replaceOnce(text, /ssl_certificate\s+\S+;/, `ssl_certificate ${certFile};`, 'ssl_certificate');
  text = replaceOnce(
    text,
    /ssl_certificate_key\s+\S+;/,
    `ssl_certificate_key ${keyFile};`,
    'ssl_certificate_key',
  );
  text = replaceOnce(text, /^(\s*)root \S+;/m, `$1root ${appDir};`, 'root');
  text = upstream(text, 'platform', platform);
  text = upstream(text, 'signalling', signalling);
  return text;
}

function portAnswers(port) {
  return new Promise((ok) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      ok(true);
    });
    socket.once('error', () => ok(false));
  });
}

/**
 * Runs nginx in the foreground with the rendered site config, its pid file, temp folders and logs
 * in a folder of its own. Completes once it takes connections on `httpsPort`.
 */
export async function startNginx(options) {
  const dir = mkdtempSync(join(tmpdir(), 'labwatch-nginx-'));
  // The workers run as an unprivileged user when started as root: they need the folder and temps.
  chmodSync(dir, 0o755);
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi', 'logs']) {
    mkdirSync(join(dir, sub));
    chmodSync(join(dir, sub), 0o777);
  }
  writeFileSync(join(dir, 'site.conf'), renderSiteConfig(options));
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'logs', 'error.log')} warn;`,
      'events { worker_connections 512; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      `  access_log ${join(dir, 'logs', 'access.log')};`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${join(dir, kind === 'client_body' ? 'body' : kind)};`,
      ),
      `  include ${join(dir, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  let exited = false;
  child.once('exit', () => (exited = true));
  const deadline = Date.now() + 10_000;
  while (!(await portAnswers(options.httpsPort))) {
    if (exited || Date.now() > deadline) {
      child.kill('SIGKILL');
      let log = '';
      try {
        log = readFileSync(join(dir, 'logs', 'error.log'), 'utf8');
      } catch {}
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${output}${log}`.trim());
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `https://127.0.0.1:${options.httpsPort}`,
    dir,
    errorLog: () => {
      try {
        return readFileSync(join(dir, 'logs', 'error.log'), 'utf8');
      } catch {
        return '';
      }
    },
    async stop() {
      if (!exited) {
        const gone = new Promise((r) => child.once('exit', r));
        // QUIT lets the workers finish; TERM is nginx's fast shutdown.
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
