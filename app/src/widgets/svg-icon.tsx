import { createElement, memo } from 'react';
import './svg-icon.css';

// Icons of the icon set drawn as plain inline SVG, for places drawn by the
// thousand (list rows): no web component, no shadow root, nothing to load.
// The markup is the icon set's own constant, never outside text.
//
//   <SvgIcon icon={ellipsisVertical} className="x" />   // 1em square, currentColor
//   <CssSpinner className="x" />                          // a turning ring, compositor only

export interface ParsedIcon {
  viewBox: string;
  /** The shapes as elements to create, or null for markup this reader does not know (then set as markup). */
  shapes: ReadonlyArray<{ tag: string; props: Record<string, string> }> | null;
  body: string;
}

const parsed = new Map<string, ParsedIcon>();
const SHAPE = /^<(path|circle|rect|ellipse|line|polyline|polygon)((?:\s+[\w:-]+='[^']*')*)\s*\/>/;
const ATTRIBUTE = /([\w:-]+)='([^']*)'/g;

/** React's name of an SVG attribute: class is className, the rest camel case. */
function propName(attribute: string): string {
  return attribute === 'class' ? 'className' : attribute.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
}

function readShapes(body: string): ParsedIcon['shapes'] {
  const shapes: Array<{ tag: string; props: Record<string, string> }> = [];
  let rest = body.trim();
  while (rest !== '') {
    const m = SHAPE.exec(rest);
    if (m === null) return null;
    const props: Record<string, string> = {};
    for (const [, name, value] of (m[2] ?? '').matchAll(ATTRIBUTE)) props[propName(name!)] = value!;
    shapes.push({ tag: m[1]!, props });
    rest = rest.slice(m[0].length).trimStart();
  }
  return shapes;
}

/** The icon as this module draws it (exported for its test). */
export function parseIcon(dataUrl: string): ParsedIcon {
  let icon = parsed.get(dataUrl);
  if (icon === undefined) {
    const svg = dataUrl.slice(dataUrl.indexOf(',') + 1);
    const open = /^<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
    const body = svg.slice(open.length).replace(/<\/svg>\s*$/, '');
    icon = { viewBox: /viewBox=['"]([^'"]*)['"]/.exec(open)?.[1] ?? '0 0 512 512', shapes: readShapes(body), body };
    parsed.set(dataUrl, icon);
  }
  return icon;
}

/** Shapes are created as elements (no markup to parse on every row); unknown markup is set as it stands. */
export const SvgIcon = memo(function SvgIcon({ icon, className }: { icon: string; className?: string }) {
  const { viewBox, shapes, body } = parseIcon(icon);
  const props = {
    className: className === undefined ? 'ionicon zenlo-svg-icon' : `ionicon zenlo-svg-icon ${className}`,
    viewBox,
    'aria-hidden': true,
    focusable: false,
  } as const;
  if (shapes === null) return <svg {...props} dangerouslySetInnerHTML={{ __html: body }} />;
  return <svg {...props}>{shapes.map((shape, i) => createElement(shape.tag, { key: i, ...shape.props }))}</svg>;
});

export function CssSpinner({ className, testId }: { className?: string; testId?: string }) {
  return <span className={className === undefined ? 'zenlo-spinner' : `zenlo-spinner ${className}`} aria-hidden="true" data-testid={testId} />;
}
