import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, sep } from 'node:path';
import type { Plugin } from 'vite';

const APP_SOURCE = join(import.meta.dirname, '..', 'src') + sep;
const OWN_WRAPPERS = join(APP_SOURCE, 'view', 'toolkit') + sep;
const BARREL = join(OWN_WRAPPERS, 'index.ts');

// The toolkit's React package is one module: whatever element one of its wrappers defines ships
// in the first script, wherever that wrapper is used. These elements are defined by our own
// wrappers instead (view/toolkit), in the code of the pages that draw them, or never (the app has
// no ion-nav and no tabs; the toolkit's wrappers for them define their elements at load).
const DEFINED_ELSEWHERE = new Set([
  'ion-back-button',
  'ion-modal',
  'ion-toast',
  'ion-nav',
  'ion-tabs',
  'ion-tab-bar',
  'ion-tab-button',
]);
const ELEMENT_IMPORT = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/;
const STUB_PREFIX = '\0toolkit-defined-elsewhere:';
const ICONS = '\0toolkit-icons';
const ICON_PREFIX = '\0toolkit-icon:';
const ICON_EXPORT = /^export const ([A-Za-z0-9_$]+) = ("[^"\n]*");?$/gm;

/** The icon package's icons, name to its data URL (as a string literal), read from its one module. */
function readIcons(importer: string): Map<string, string> {
  const file = createRequire(importer).resolve('ionicons/icons');
  const source = readFileSync(file.replace(/index\.js$/, 'index.mjs'), 'utf8');
  return new Map([...source.matchAll(ICON_EXPORT)].map((match) => [match[1] ?? '', match[2] ?? '']));
}

function isToolkitReact(importer: string | undefined): boolean {
  return importer !== undefined && /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]/.test(importer);
}

/**
 * Splits the toolkit along the app's pages: the app's imports of `@ionic/react` go to our barrel
 * (view/toolkit), which takes the toolkit's own wrappers for what the first screen draws and ours
 * for what only the pages loaded on demand draw.
 */
export function toolkitByPage(): Plugin {
  let icons: Map<string, string> | undefined;
  return {
    name: 'labwatch-toolkit-by-page',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source.startsWith(ICON_PREFIX)) return source;
      if (
        source === '@ionic/react' &&
        importer?.startsWith(APP_SOURCE) &&
        !importer.startsWith(OWN_WRAPPERS)
      ) {
        return BARREL;
      }
      // The icon package is one module too: each icon gets its own, so an icon ships with the
      // screens that draw it.
      if (source === 'ionicons/icons' && importer?.startsWith(APP_SOURCE)) {
        icons ??= readIcons(importer);
        return ICONS;
      }
      if (!isToolkitReact(importer)) return null;
      // The icon element of the component library, which the first screen has anyway, rather
      // than the icon package's copy with a runtime of its own.
      if (source === 'ionicons/components/ion-icon.js') {
        return this.resolve('@ionic/core/components/ion-icon.js', importer, { skipSelf: true });
      }
      const tag = ELEMENT_IMPORT.exec(source)?.[1];
      if (tag && DEFINED_ELSEWHERE.has(tag)) return STUB_PREFIX + tag;
      return null;
    },
    load(id) {
      if (id === ICONS && icons) {
        const names = [...icons.keys()];
        return {
          code: names
            .map((name) => `export { ${name} } from ${JSON.stringify(ICON_PREFIX + name)};`)
            .join('\n'),
          moduleSideEffects: false,
        };
      }
      if (id.startsWith(ICON_PREFIX) && icons) {
        const name = id.slice(ICON_PREFIX.length);
        const data = icons.get(name);
        if (data === undefined) return null;
        return { code: `export const ${name} = ${data};\n`, moduleSideEffects: false };
      }
      if (!id.startsWith(STUB_PREFIX)) return null;
      return {
        code: 'export function defineCustomElement() {}\n',
        moduleSideEffects: false,
      };
    },
  };
}
