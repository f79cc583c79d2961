import { createElement, type ReactNode } from 'react';

// An icon of ionicons (its `data:image/svg+xml` text) drawn as plain inline SVG. `IonIcon` is a web
// component with a shadow root that loads and parses its SVG on every mount; a table that mounts rows
// as it scrolls pays that on every frame. The look is the same: 1em square, currentColor, the same
// fill and stroke classes (styled in theme.css under `.line-icon`).

type Shape = { tag: string; attributes: Record<string, string>; children: Shape[] };

const shapes = new Map<string, Shape | null>();

// SVG attribute names as React spells them (stroke-linejoin → strokeLinejoin, class → className).
function reactName(name: string): string {
  if (name === 'class') return 'className';
  return name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
}

function shapeOf(element: Element): Shape {
  const attributes: Record<string, string> = {};
  for (const a of Array.from(element.attributes)) {
    if (a.name === 'xmlns' || a.name.startsWith('on')) continue;
    attributes[reactName(a.name)] = a.value;
  }
  return { tag: element.tagName, attributes, children: Array.from(element.children).map(shapeOf) };
}

/** The icon's SVG tree, parsed once per icon; null when the text is not an SVG. */
function parse(icon: string): Shape | null {
  let shape = shapes.get(icon);
  if (shape !== undefined) return shape;
  const comma = icon.indexOf(',');
  const text = icon.startsWith('data:image/svg+xml') && comma > 0 ? icon.slice(comma + 1) : '';
  const root = text ? new DOMParser().parseFromString(text, 'image/svg+xml').documentElement : null;
  shape = root?.tagName === 'svg' ? shapeOf(root) : null;
  shapes.set(icon, shape);
  return shape;
}

function draw(shape: Shape, key?: number): ReactNode {
  return createElement(
    shape.tag,
    { ...shape.attributes, key },
    shape.children.map((child, i) => draw(child, i)),
  );
}

/** An ionicons icon as inline SVG, hidden from readers (the button or cell around it is named). */
export function LineIcon({ icon }: { icon: string }) {
  const shape = parse(icon);
  if (!shape) return null;
  const { className: _ignored, ...attributes } = shape.attributes;
  return (
    <svg {...attributes} className="line-icon" aria-hidden="true" focusable="false">
      {shape.children.map((child, i) => draw(child, i))}
    </svg>
  );
}
