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

function isToolkitReact(importer: string | undefined): boolean {
  return importer !== undefined && /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]/.test(importer);
}

/**
 * Splits the toolkit along the app's pages: the app's imports of `@ionic/react` go to our barrel
 * (view/toolkit), which takes the toolkit's own wrappers for what the first screen draws and ours
 * for what only the pages loaded on demand draw.
 */
export function toolkitByPage(): Plugin {
  return {
    name: 'labwatch-toolkit-by-page',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (
        source === '@ionic/react' &&
        importer?.startsWith(APP_SOURCE) &&
        !importer.startsWith(OWN_WRAPPERS)
      ) {
        return BARREL;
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
      if (!id.startsWith(STUB_PREFIX)) return null;
      return {
        code: 'export function defineCustomElement() {}\n',
        moduleSideEffects: false,
      };
    },
  };
}
