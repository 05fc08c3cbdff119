/*
 * Checks what remains of an SVG text after `parseSafeSvg`, and how `SafeSvgXml` behaves when
 * drawing goes wrong. Most cases wrap a fragment in a root element, parse it and flatten the
 * resulting React elements into a list of tags, props and depths, without rendering. The last
 * cases do render, through a renderer whose drawing can be made to throw by a flag shared across
 * the module. That flag must be false again after the test that sets it.
 */
import { render, screen } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { Text, View } from 'react-native';

import { typesetMath } from './mathjax_typesetter';
import { parseSafeSvg, SafeSvgXml, svgDepthLimit, svgRendererTags } from './safe_svg';

/** Set by a test to make the renderer throw while drawing, as a drawing it cannot handle would. */
let mockDrawingThrows = false;
// Jest lifts this call above the imports, and its factory may refer to outer variables only if
// their names begin with `mock`; renaming `mockDrawingThrows` without that prefix would break the
// file.
jest.mock('react-native-svg', () => {
  const actual = jest.requireActual<typeof import('react-native-svg')>('react-native-svg');
  // Everything but `SvgAst` stays the real library, so parsing and element types are the genuine
  // ones.
  return {
    ...actual,
    SvgAst: (props: Parameters<typeof actual.SvgAst>[0]) => {
      // Read at each draw, not when the module is mocked, so a test can switch it on later.
      if (mockDrawingThrows) throw new TypeError('cannot draw');
      return actual.SvgAst(props);
    },
  };
});

interface Drawn {
  readonly tag: string;
  readonly props: Record<string, unknown>;
  /**
   * The root counts as 1 and its children as 2, which makes the value directly comparable with
   * `svgDepthLimit`.
   */
  readonly depth: number;
}

/** Every element that would be drawn, with its props (children left out), walked without recursion. */
function drawn(xml: string): Drawn[] | undefined {
  const ast = parseSafeSvg(xml);
  // Undefined means the text could not be parsed, as opposed to a list holding just the root.
  if (!ast) return undefined;
  const out: Drawn[] = [{ tag: 'svg', props: ast.props, depth: 1 }];
  // An explicit stack, because the nesting test feeds in thousands of levels. Elements come off it
  // last first, so the list is not in document order and the tests sort tags before comparing.
  const stack: [unknown, number][] = ast.children.map((child) => [child, 2]);
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    // Skips text content and empty children, which are not elements.
    if (node === null || typeof node !== 'object') continue;
    const element = node as ReactElement<Record<string, unknown>>;
    const type = element.type as { displayName?: string; name?: string };
    const { children, ...props } = element.props;
    // A type without any name becomes "?", which a later test looks for as a sign of an unusable
    // element.
    out.push({ tag: type.displayName ?? type.name ?? '?', props, depth });
    // React children may be absent, a single value or an array; `concat` turns all three into a
    // flat list.
    for (const child of ([] as unknown[]).concat(children ?? [])) stack.push([child, depth + 1]);
  }
  return out;
}

const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 10 10">${body}</svg>`;
/**
 * Collects the value of each prop whose name ends in "href", in any letter case, so plain and
 * xlink spellings are both caught. The text must parse, or the assertion on `drawn` fails the
 * test.
 */
const references = (xml: string) =>
  drawn(xml)!.flatMap((element) =>
    Object.entries(element.props)
      .filter(([name]) => /href$/i.test(name))
      .map(([, value]) => value),
  );

describe('SVG drawn without external references', () => {
  it.each<[string, string]>([
    ['an image by href', '<image href="https://t.example/p.png" width="5" height="5"/>'],
    ['an image by xlink:href', '<image xlink:href="https://t.example/p.png"/>'],
    ['plain http', '<image href="http://t.example/p.png"/>'],
    ['an address with spaces around it', '<image href="  HTTPS://t.example/p.png "/>'],
    ['a protocol-relative address', '<image href="//t.example/p.png"/>'],
    [
      'inside a pattern',
      '<defs><pattern id="p" width="1" height="1"><image href="https://t.example/p.png"/></pattern></defs><rect fill="url(#p)" width="10" height="10"/>',
    ],
    ['a use of another document', '<use href="https://t.example/s.svg#a"/>'],
    ['a filter image', '<filter id="f"><feImage xlink:href="https://t.example/p.png"/></filter>'],
  ])('drops %s', (_name, body) => {
    expect(references(svg(body))).toEqual([]);
  });

  it('keeps fragments of the same document and data addresses', () => {
    const body =
      '<defs><rect id="a" width="2" height="2"/></defs><use href="#a"/><use xlink:href="#a"/><image href="data:image/png;base64,iVBORw0KGgo="/>' +
      '<image href="DATA:image/png;base64,iVBORw0KGgo="/><rect width="1" height="1" fill="URL(#a)"/>';
    // Sorted by character code, "#" comes before "D" and "D" before "d". The upper-case scheme is
    // accepted and kept as written.
    expect(references(svg(body)).sort()).toEqual(['#a', '#a', 'DATA:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo=']);
    // The rectangle in the definitions has no fill, hence the search for the one that does.
    expect(drawn(svg(body))!.find((element) => element.tag === 'Rect' && element.props.fill !== undefined)?.props.fill).toBe('URL(#a)');
  });

  it.each(['foreignObject', 'script'])('draws nothing inside a text whose outermost element is %s', (tag) => {
    // Either result passes: a text refused as a whole, or a root with nothing under it. `slice(1)`
    // takes off the root entry that `drawn` adds itself.
    expect(drawn(`<${tag}><rect width="1" height="1"/></${tag}>`)?.slice(1) ?? []).toEqual([]);
  });

  it('drops foreign objects, scripts and event attributes, and keeps the rest as written', () => {
    const body =
      '<script>fetch("https://t.example")</script>' +
      '<foreignObject width="5" height="5"><image href="data:,x"/></foreignObject>' +
      '<rect onload="x()" on-click="y()" width="4" height="3" fill="#f00" stroke="url(#g)"/>' +
      '<path d="M0 0L10 10" fill="url(https://t.example/p.svg#g)" style="stroke: url(\'http://t.example/x\'); opacity: 0.5"/>' +
      '<circle fill="u\\72l(https://t.example)" cx="5" cy="5" r="1"/>';
    const elements = drawn(svg(body))!;
    // The image inside the foreign object is gone along with its parent.
    expect(elements.map((element) => element.tag).sort()).toEqual(['Circle', 'Path', 'Rect', 'svg']);
    const props = (tag: string) => elements.find((element) => element.tag === tag)!.props;
    expect(props('Rect')).toMatchObject({ width: 4, height: 3, fill: '#f00', stroke: 'url(#g)' });
    // Covers `on-click` as well, whatever camel-case form the parser gives it.
    expect(Object.keys(props('Rect')).filter((name) => /^on/i.test(name))).toEqual([]);
    expect(props('Path')).toMatchObject({ d: 'M0 0L10 10' });
    expect(props('Path').fill).toBeUndefined();
    // Only the declaration holding the outside address is removed; the opacity next to it
    // survives, as a string.
    expect(props('Path').style).toEqual({ opacity: '0.5' });
    expect(props('Circle')).toMatchObject({ cx: 5, cy: 5, r: 1 });
    // Here the word before the bracket is written with a CSS escape, and the fill is still
    // dropped.
    expect(props('Circle').fill).toBeUndefined();
  });

  it('keeps the camel-case elements as written: gradients, clip paths, text paths, filters', () => {
    const body =
      '<defs><linearGradient id="l"><stop offset="0"/></linearGradient><radialGradient id="r"/>' +
      '<clipPath id="c"><rect width="5" height="5"/></clipPath>' +
      '<filter id="f"><feGaussianBlur stdDeviation="1"/><feOffset dx="1"/><feMerge><feMergeNode/></feMerge></filter></defs>' +
      '<text><textPath href="#p">a</textPath></text>';
    // The renderer's tag names are case-sensitive, so an element whose name had been lower-cased
    // would be missing from this list.
    expect(
      drawn(svg(body))!
        .map((element) => element.tag)
        .sort(),
    ).toEqual(
      [
        'ClipPath',
        'Defs',
        'FeGaussianBlur',
        'FeMerge',
        'FeMergeNode',
        'FeOffset',
        'Filter',
        'LinearGradient',
        'RadialGradient',
        'Rect',
        'Stop',
        'Text',
        'TextPath',
        'svg',
      ].sort(),
    );
  });

  it('cleans the colours a reply writes as addresses into a typeset formula', () => {
    const { svg: formula } = typesetMath('\\fcolorbox{url(https://t.example/a)}{red}{c}', false);
    // Makes sure the typesetter really passes the address on; without this the next check could
    // succeed for nothing.
    expect(formula).toContain('t.example');
    const elements = drawn(formula)!;
    expect(JSON.stringify(elements)).not.toContain('t.example');
    // The formula itself must still be drawn, so an empty result does not count as cleaned.
    expect(elements.some((element) => element.tag === 'Path' || element.tag === 'Use')).toBe(true);
  });

  it('draws at most a fixed depth of nesting, and nothing of a text it cannot read', () => {
    const deep = svg(`${'<g>'.repeat(5000)}<rect width="1" height="1"/>${'</g>'.repeat(5000)}`);
    const elements = drawn(deep)!;
    // Exactly the limit, not merely below it: the 5000 groups are cut at that depth and the
    // drawing is not refused as a whole.
    expect(Math.max(...elements.map((element) => element.depth))).toBe(svgDepthLimit);
    expect(drawn('<svg><rect></svg>')).toBeUndefined();
    expect(drawn('not svg at all')).toBeUndefined();
  });
});

describe('SVG that names what the renderer cannot draw', () => {
  it("holds exactly the tags of the renderer's own table", () => {
    // Reads the library's internal table, so an upgrade that adds or removes a tag fails here
    // until `svgRendererTags` follows.
    const { tags } = jest.requireActual<{ tags: Record<string, unknown> }>('react-native-svg/src/xmlTags');
    expect([...svgRendererTags].sort()).toEqual(Object.keys(tags).sort());
  });

  it.each([
    ['a tag named after an Object.prototype member', '<constructor/><hasOwnProperty/><toString/><valueOf/>'],
    ['a __proto__ tag', '<__proto__ width="1"/>'],
    ['an unknown tag', '<blink/>'],
    ['a string ref', '<rect ref="r" width="1" height="1"/>'],
    ['attributes React reads itself', '<rect key="k" dangerouslySetInnerHTML="x" children="c" width="1" height="1"/>'],
  ])('draws %s as the rest of the picture', (_name, body) => {
    // The circle after each odd fragment shows that the rest of the picture survives.
    const xml = svg(`${body}<circle cx="5" cy="5" r="1"/>`);
    const elements = drawn(xml)!;
    expect(elements.map((element) => element.tag).sort()).toEqual(expect.arrayContaining(['Circle', 'svg']));
    expect(elements.every((element) => !['ref', 'key', 'dangerouslySetInnerHTML'].some((name) => name in element.props))).toBe(true);
    // "Object" would appear if a tag such as `constructor` were looked up on the prototype of a
    // plain object and found there.
    expect(elements.every((element) => typeof element.tag === 'string' && element.tag !== 'Object' && element.tag !== '?')).toBe(true);
    const onError = jest.fn();
    // Walking the elements does not run the renderer, so the same text is also mounted for real.
    render(<SafeSvgXml xml={xml} width={10} height={10} onError={onError} />);
    expect(onError).not.toHaveBeenCalled();
  });

  it('keeps the screen around a drawing that fails, and tells the caller', () => {
    // React logs errors thrown while rendering; silencing the console keeps the expected one out
    // of the test output.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    mockDrawingThrows = true;
    try {
      const onError = jest.fn();
      render(
        <View>
          <SafeSvgXml xml={svg('<rect width="1" height="1"/>')} width={10} height={10} onError={onError} />
          <Text>around</Text>
        </View>,
      );
      expect(screen.getByText('around')).toBeTruthy();
      expect(onError).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave later tests with a throwing
      // renderer.
      mockDrawingThrows = false;
      error.mockRestore();
    }
  });
});
