/**
 * SVG from outside (attachments, drafts) drawn so that it reaches nothing
 * outside itself: the tree that react-native-svg's own parser builds is
 * cleaned before it becomes views, so what is checked is exactly what is
 * drawn. References (`href`, `xlink:href`) survive only to `#` fragments of
 * the same document and to `data:` addresses; CSS functions that name a
 * resource survive only as `url(#…)`; foreign objects, scripts and event
 * attributes go, and so do elements nested deeper than any drawing needs.
 * The renderer finds an element's component by its tag in a plain object,
 * so only the tags that object holds as its own (`svgRendererTags`) are kept:
 * a tag such as "constructor" would find an `Object.prototype` member. Attributes
 * that React reads itself (`ref`, `key`, inner HTML) go too. Everything else
 * is drawn as written.
 */
import React, { useEffect, useMemo, type ReactNode } from 'react';
import { parse, SvgAst, type JsxAST, type SvgProps, type XmlAST } from 'react-native-svg';

import { DrawBoundary } from './message_draw_boundary';

/** Elements nested deeper than this are dropped: drawings from editors nest a few levels, a hostile one thousands. */
export const svgDepthLimit = 64;

const droppedElements = new Set(['foreignobject', 'script']);
/** Attributes React takes for itself: a string `ref` or inner HTML makes it throw. */
const reactAttributes = new Set(['ref', 'key', 'dangerouslysetinnerhtml', 'children']);

/** The tags of react-native-svg's own element table (its "xmlTags"), as it spells them. */
export const svgRendererTags: ReadonlySet<string> = new Set(
  (
    'circle clipPath defs ellipse filter feBlend feColorMatrix feComponentTransfer feComposite feConvolveMatrix feDiffuseLighting ' +
    'feDisplacementMap feDistantLight feDropShadow feFlood feGaussianBlur feImage feMerge feMergeNode feMorphology feOffset ' +
    'fePointLight feSpecularLighting feSpotLight feTile feTurbulence foreignObject g image line linearGradient marker mask path ' +
    'pattern polygon polyline radialGradient rect stop svg symbol text textPath tspan use'
  ).split(' '),
);

/** Whether the renderer draws `tag` with a component of its own table. */
function drawnTag(tag: string): boolean {
  return svgRendererTags.has(tag) && !droppedElements.has(tag.toLowerCase());
}
const resourceFunction = /(url|image-set|image|cross-fade)\s*\(\s*['"]?\s*(.?)/gi;

/** Whether a reference stays inside the document (a fragment) or carries its own content (a data address). */
function localReference(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const address = value.trim();
  return address.startsWith('#') || /^data:/i.test(address);
}

/** Whether an attribute or style value could make the renderer fetch something. */
function namesOutsideResource(value: unknown): boolean {
  if (typeof value !== 'string' || !value.includes('(')) return false;
  // A CSS escape could spell a function name that the check below would not see.
  if (value.includes('\\')) return true;
  for (const match of value.matchAll(resourceFunction)) {
    if (match[1]!.toLowerCase() !== 'url' || match[2] !== '#') return true;
  }
  return false;
}

function cleanProps(props: XmlAST['props']): void {
  for (const name of Object.keys(props)) {
    const lower = name.toLowerCase();
    const value = props[name];
    if (lower.startsWith('on') || reactAttributes.has(lower) || (lower.endsWith('href') && !localReference(value))) {
      delete props[name];
    } else if (name === 'style' && value !== null && typeof value === 'object') {
      for (const property of Object.keys(value)) if (namesOutsideResource(value[property])) delete value[property];
    } else if (namesOutsideResource(value)) {
      delete props[name];
    }
  }
}

/** Cleans a parsed SVG tree in place (react-native-svg's parse middleware); walks it without recursion. */
export function sanitizeSvgTree(root: XmlAST): XmlAST {
  if (droppedElements.has(root.tag.toLowerCase())) root.children = [];
  const stack: [XmlAST, number][] = [[root, 1]];
  while (stack.length > 0) {
    const [element, depth] = stack.pop()!;
    cleanProps(element.props);
    element.children = element.children.filter((child) => typeof child === 'string' || (depth < svgDepthLimit && drawnTag(child.tag)));
    for (const child of element.children) if (typeof child !== 'string') stack.push([child, depth + 1]);
  }
  return root;
}

/** The drawable tree of an SVG text, cleaned; undefined when the text is no SVG the renderer can read. */
export function parseSafeSvg(xml: string): JsxAST | undefined {
  try {
    return parse(xml, sanitizeSvgTree) ?? undefined;
  } catch {
    return undefined;
  }
}

export interface SafeSvgXmlProps extends SvgProps {
  readonly xml: string;
  /** Told once when the text cannot be read or drawn. */
  readonly onError?: () => void;
}

/**
 * An SVG text drawn without any external reference. A drawing that fails
 * anyway leaves an empty place (and tells `onError`), never the screen
 * around it.
 */
export function SafeSvgXml({ xml, onError, ...svgProps }: SafeSvgXmlProps): ReactNode {
  const ast = useMemo(() => parseSafeSvg(xml), [xml]);
  useEffect(() => {
    if (!ast) onError?.();
  }, [ast, onError]);
  if (!ast) return null;
  return (
    <DrawBoundary resetKey={ast} fallback={null} onFailure={() => onError?.()}>
      <SvgAst ast={ast} override={svgProps} />
    </DrawBoundary>
  );
}
