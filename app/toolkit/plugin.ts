import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, sep } from 'node:path';
import type { Plugin } from 'vite';

const APP_SOURCE = join(import.meta.dirname, '..', 'src') + sep;
const OWN_WRAPPERS = join(APP_SOURCE, 'view', 'toolkit') + sep;
const BARREL = join(OWN_WRAPPERS, 'index.ts');

// The toolkit's React package is one module: whatever element one of its wrappers defines ships
// in the first script, wherever that wrapper is used. Inside that package, these elements are
// defined on demand, from a chunk of their own, when a wrapper first asks; our wrappers of the
// sheet and the back button (view/toolkit) define theirs at once, with the pages that draw them.
const DEFINED_ON_DEMAND = new Set(['ion-back-button', 'ion-modal', 'ion-toast']);
// Elements the app never draws; their wrappers would otherwise keep them in the first script.
const NOT_IN_THIS_APP = new Set(['ion-nav', 'ion-tabs', 'ion-tab-bar', 'ion-tab-button']);
// Wrappers the toolkit builds at load without marking the call free of side effects, so that the
// bundler keeps them, and with them the load of their element, though the app has no ion-nav.
const UNMARKED_WRAPPERS = [
  "const IonNavInner = createReactComponent('ion-nav',",
  "const IonNav = createForwardRef(IonNavInternal, 'IonNav');",
];
const ELEMENT_IMPORT = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/;
const STUB_PREFIX = '\0toolkit-on-demand:';
const ABSENT_PREFIX = '\0toolkit-absent:';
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
      if (tag && NOT_IN_THIS_APP.has(tag)) return ABSENT_PREFIX + tag;
      if (!tag || !DEFINED_ON_DEMAND.has(tag)) return null;
      const element = await this.resolve(source, importer, { skipSelf: true });
      return element ? STUB_PREFIX + element.id : null;
    },
    transform(code, id) {
      if (!isToolkitReact(id) || !/[\\/]index\.js$/.test(id)) return null;
      let marked = code;
      for (const line of UNMARKED_WRAPPERS) {
        if (!marked.includes(line)) {
          this.warn(`the toolkit no longer has "${line}"; its element may ship in the first script`);
          continue;
        }
        marked = marked.replace(line, line.replace(/= /, '= /*@__PURE__*/ '));
      }
      return { code: marked, map: null };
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
      if (id.startsWith(ABSENT_PREFIX)) {
        const tag = JSON.stringify(id.slice(ABSENT_PREFIX.length));
        return {
          code: `export function defineCustomElement() {\n  console.warn(\`\${${tag}} is left out of this build (see toolkit/plugin.ts)\`);\n}\n`,
          moduleSideEffects: false,
        };
      }
      if (!id.startsWith(STUB_PREFIX)) return null;
      const element = JSON.stringify(id.slice(STUB_PREFIX.length));
      return {
        code: `let loading;
export function defineCustomElement() {
  loading ??= import(${element}).then(
    (element) => element.defineCustomElement(),
    (error) => {
      loading = undefined;
      console.warn(\`A part of the app could not load: \${String(error)}\`);
    },
  );
}
`,
        moduleSideEffects: false,
      };
    },
  };
}
