/**
 * SVG from outside (attachments, drafts) drawn so that it reaches nothing
 * outside itself: the tree that react-native-svg's own parser builds is
 * cleaned before it becomes views, so what is checked is exactly what is
 * drawn. References (`href`, `xlink:href`) survive only to `#` fragments of
 * the same document and to `data:` addresses; CSS functions that name a
 * resource survive only as `url(#…)`; foreign objects, scripts and event
 * attributes go, and so do elements nested deeper than any drawing needs.
 * Everything else is drawn as written.
 */
import React, { useEffect, useMemo, type ReactNode } from 'react';
import { parse, SvgAst, type JsxAST, type SvgProps, type XmlAST } from 'react-native-svg';

/** Elements nested deeper than this are dropped: drawings from editors nest a few levels, a hostile one thousands. */
export const svgDepthLimit = 64;

const droppedElements = new Set(['foreignobject', 'script']);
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
    if (lower.startsWith('on') || (lower.endsWith('href') && !localReference(value))) {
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
    element.children = element.children.filter(
      (child) => typeof child === 'string' || (depth < svgDepthLimit && !droppedElements.has(child.tag.toLowerCase())),
    );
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
  /** Told once when the text cannot be drawn. */
  readonly onError?: () => void;
}

/** An SVG text drawn without any external reference. */
export function SafeSvgXml({ xml, onError, ...svgProps }: SafeSvgXmlProps): ReactNode {
  const ast = useMemo(() => parseSafeSvg(xml), [xml]);
  useEffect(() => {
    if (!ast) onError?.();
  }, [ast, onError]);
  return ast ? <SvgAst ast={ast} override={svgProps} /> : null;
}
