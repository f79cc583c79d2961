// An icon of ionicons (its `data:image/svg+xml` text) drawn as a plain image. `IonIcon` is a web
// component with a shadow root that loads and parses its SVG on every mount, and even an inline <svg>
// costs its paths' layout and stroke bounds on every mount; a table that mounts rows as it scrolls
// pays that in every frame. An image is decoded once and shared by every row. The look is ion-icon's:
// 1em square, the icon's fill and stroke classes, in one colour of the theme.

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

/**
 * An ionicons icon in the theme colour named by `colour` (a custom property of theme.css), hidden
 * from readers (the button or cell around it is named).
 */
export function LineIcon({ icon, colour }: { icon: string; colour: string }) {
  const image = imageOf(icon, colour);
  if (!image) return null;
  return <img className="line-icon" src={image} alt="" aria-hidden="true" draggable={false} />;
}
