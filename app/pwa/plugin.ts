import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { manifest } from './manifest';

const WORKER_SOURCE = join(import.meta.dirname, 'serviceWorker.js');
// Files of public/ the installed app needs; the rest of public/ is left to the network.
const PUBLIC_SHELL_FILES = ['images/zel_icon.png', ...manifest.icons.map((icon) => icon.src)];

/**
 * Emits manifest.webmanifest and sw.js. The worker's list of kept files is every file this build
 * wrote plus the public images, and its version is a hash over their contents, so a new build
 * that changes anything installs a new worker and drops the old copies.
 */
export function installableApp(): Plugin {
  let publicDir = '';
  return {
    name: 'labwatch-installable',
    apply: 'build',
    // After the page plugin, so index.html is in the bundle and in the version hash.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const manifestText = `${JSON.stringify(manifest, null, 2)}\n`;
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifestText });
      const workerSource = readFileSync(WORKER_SOURCE, 'utf8');
      const hash = createHash('sha256').update(workerSource).update(manifestText);
      const files: string[] = [];
      for (const [fileName, output] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (fileName.endsWith('.map') || fileName === 'sw.js') continue;
        files.push(fileName);
        hash.update(fileName).update(output.type === 'chunk' ? output.code : output.source);
      }
      for (const file of PUBLIC_SHELL_FILES) {
        files.push(file);
        hash.update(file).update(readFileSync(join(publicDir, file)));
      }
      const version = hash.digest('hex').slice(0, 16);
      const prelude =
        `const SHELL_VERSION = ${JSON.stringify(version)};\n` +
        `const SHELL_FILES = ${JSON.stringify(['./', ...files.filter((file) => file !== 'index.html')])};\n`;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: prelude + workerSource });
    },
  };
}
