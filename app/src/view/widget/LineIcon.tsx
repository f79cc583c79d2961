// An icon of ionicons (its `data:image/svg+xml` text) drawn as a plain image. `IonIcon` is a web
// component with a shadow root that loads and parses its SVG on every mount, and even an inline <svg>
// costs its paths' layout and stroke bounds on every mount; a table that mounts rows as it scrolls
// pays that in every frame. The image is a background named by one style rule per icon: an <img>
// asked for its (data) address, loaded it and sent a load event on every mount, about a tenth of a
// scroll frame. The look is ion-icon's: 1em square, the icon's fill and stroke classes, in one colour
// of the theme.

const images = new Map<string, string | null>();

/** The value of a colour custom property of the page's root (theme.css), read once per icon. */
function themeColour(property: string): string {
  const value =
    typeof document === 'undefined'
      ? ''
      : getComputedStyle(document.documentElement).getPropertyValue(property).trim();
  return value || 'currentColor';
}

/** The icon as an image address in the given colour, made once; null when it is not an SVG. */
function imageOf(icon: string, colourProperty: string): string | null {
  const key = `${colourProperty} ${icon}`;
  let image = images.get(key);
  if (image !== undefined) return image;
  const comma = icon.indexOf(',');
  const svg = icon.startsWith('data:image/svg+xml') && comma > 0 ? icon.slice(comma + 1) : '';
  const open = svg.indexOf('>');
  if (svg.startsWith('<svg') && open > 0) {
    const colour = themeColour(colourProperty).replace(/[<>"'{};]/g, '');
    // ion-icon styles these classes from its shadow root; an image has to carry them itself.
    const style = `<style>.ionicon{fill:${colour};stroke:${colour}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;
    image = `data:image/svg+xml,${encodeURIComponent(svg.slice(0, open + 1) + style + svg.slice(open + 1))}`;
  } else {
    image = null;
  }
  images.set(key, image);
  return image;
}

/** The icons' size in CSS pixels: the font size of their boxes in theme.css. */
const ICON_PX = 22;

let sheet: CSSStyleSheet | undefined;
const rules = new Map<string, string>();

/** The class of a style rule showing `svgImage` as a background, made once per image. */
function classOf(svgImage: string): string | undefined {
  const made = rules.get(svgImage);
  if (made !== undefined || typeof document === 'undefined') return made;
  if (!sheet) {
    const element = document.createElement('style');
    document.head.append(element);
    sheet = element.sheet ?? undefined;
    if (!sheet) return undefined;
  }
  const name = `line-icon-${rules.size}`;
  rules.set(svgImage, name);
  const rule =
    sheet.cssRules[sheet.insertRule(`.${name}{background-image:url("${svgImage}")}`, sheet.cssRules.length)];
  // An SVG image is drawn again from its paths in every frame that paints its row, a bitmap at the
  // screen's pixel size is only copied: made once in the background, it then takes the rule's place.
  const scale = typeof window === 'undefined' ? 1 : Math.max(1, Math.ceil(window.devicePixelRatio || 1));
  const source = new Image();
  source.onload = () => {
    const canvas = document.createElement('canvas');
    canvas.width = ICON_PX * scale;
    canvas.height = ICON_PX * scale;
    const context = canvas.getContext('2d');
    if (!context || !(rule instanceof CSSStyleRule)) return;
    context.drawImage(source, 0, 0, canvas.width, canvas.height);
    rule.style.backgroundImage = `url("${canvas.toDataURL('image/png')}")`;
  };
  source.src = svgImage;
  return name;
}

/**
 * An ionicons icon in the theme colour named by `colour` (a custom property of theme.css), hidden
 * from readers (the button or cell around it is named).
 */
export function LineIcon({ icon, colour }: { icon: string; colour: string }) {
  const image = imageOf(icon, colour);
  const name = image ? classOf(image) : undefined;
  if (!name) return null;
  return <span className={`line-icon ${name}`} aria-hidden="true" />;
}
