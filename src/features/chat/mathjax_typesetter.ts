/**
 * TeX to SVG through MathJax's own lite DOM: pure JavaScript, the same on the
 * device and in the browser, drawn by react-native-svg.
 *
 * MathJax fetches the rarer glyph ranges of its font by a computed path at
 * run time, which the bundler cannot follow and which would need the network.
 * Every range that TeX control words can reach is imported here instead, and
 * the loader answers only from that set: a range outside it (glyphs of other
 * scripts typed literally into a formula) is reported as failed, and MathJax
 * draws those characters as plain text.
 */
import './mathjax_environment';
import { mathjax } from '@mathjax/src/cjs/mathjax.js';
import { TeX } from '@mathjax/src/cjs/input/tex.js';
import { SVG } from '@mathjax/src/cjs/output/svg.js';
import { liteAdaptor } from '@mathjax/src/cjs/adaptors/liteAdaptor.js';
import { RegisterHTMLHandler } from '@mathjax/src/cjs/handlers/html.js';
import '@mathjax/src/cjs/input/tex/base/BaseConfiguration.js';
import '@mathjax/src/cjs/input/tex/ams/AmsConfiguration.js';
import '@mathjax/src/cjs/input/tex/boldsymbol/BoldsymbolConfiguration.js';
import '@mathjax/src/cjs/input/tex/color/ColorConfiguration.js';
import '@mathjax/src/cjs/input/tex/cancel/CancelConfiguration.js';
import { MathJaxNewcmFont } from '@mathjax/mathjax-newcm-font/cjs/svg.js';
import '@mathjax/mathjax-newcm-font/cjs/svg/dynamic/arrows.js';
import '@mathjax/mathjax-newcm-font/cjs/svg/dynamic/calligraphic.js';
import '@mathjax/mathjax-newcm-font/cjs/svg/dynamic/double-struck.js';
import '@mathjax/mathjax-newcm-font/cjs/svg/dynamic/fraktur.js';
import '@mathjax/mathjax-newcm-font/cjs/svg/dynamic/greek.js';
import '@mathjax/mathjax-newcm-font/cjs/svg/dynamic/latin.js';
import '@mathjax/mathjax-newcm-font/cjs/svg/dynamic/math.js';
import '@mathjax/mathjax-newcm-font/cjs/svg/dynamic/monospace.js';
import '@mathjax/mathjax-newcm-font/cjs/svg/dynamic/sans-serif.js';
import '@mathjax/mathjax-newcm-font/cjs/svg/dynamic/script.js';
import '@mathjax/mathjax-newcm-font/cjs/svg/dynamic/shapes.js';
import '@mathjax/mathjax-newcm-font/cjs/svg/dynamic/symbols.js';
import '@mathjax/mathjax-newcm-font/cjs/svg/dynamic/symbols-b-i.js';

/** The glyph ranges bundled above (TeX commands reach no others; "latin" and "symbols" serve accented text). */
export const bundledMathFontRanges: ReadonlySet<string> = new Set([
  'arrows',
  'calligraphic',
  'double-struck',
  'fraktur',
  'greek',
  'latin',
  'math',
  'monospace',
  'sans-serif',
  'script',
  'shapes',
  'symbols',
  'symbols-b-i',
]);

/** Ranges that MathJax asked for; tests read it to prove nothing else was wanted. */
export const requestedMathFontRanges = new Set<string>();

function rangeName(path: string): string {
  return path.replace(/^.*\//, '').replace(/\.js$/, '');
}

mathjax.asyncLoad = (path: string) => {
  const name = rangeName(path);
  requestedMathFontRanges.add(name);
  if (!bundledMathFontRanges.has(name)) throw new Error(`math font range "${name}" is not bundled`);
  return {};
};
mathjax.asyncIsSynchronous = true;

const adaptor = liteAdaptor();
RegisterHTMLHandler(adaptor);
const document = mathjax.document('', {
  InputJax: new TeX({ packages: ['base', 'ams', 'boldsymbol', 'color', 'cancel'] }),
  // One drawing per formula: no line breaking inside inline formulas.
  OutputJax: new SVG({ fontData: MathJaxNewcmFont, fontCache: 'none', linebreaks: { inline: false } }),
});

/** One typeset formula: SVG markup drawn in `currentColor`, sized in em. */
export interface TypesetMath {
  readonly svg: string;
  readonly widthEm: number;
  readonly heightEm: number;
  /** How far the drawing reaches below the text baseline, in em. */
  readonly depthEm: number;
}

const cache = new Map<string, TypesetMath>();
const cacheLimit = 256;
const viewBoxPattern = /viewBox="([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+)"/;

/** Typesets the formula; throws on a TeX error. */
export function typesetMath(formula: string, display: boolean): TypesetMath {
  const key = `${display ? 'D' : 'T'}${formula}`;
  const cached = cache.get(key);
  if (cached) {
    cache.delete(key);
    cache.set(key, cached);
    return cached;
  }
  const container = document.convert(formula, { display, em: 16, ex: 8, containerWidth: 1280 });
  const markup = adaptor.outerHTML(container);
  if (markup.includes('data-mml-node="merror"')) throw new Error('TeX error');
  const start = markup.indexOf('<svg');
  const end = markup.lastIndexOf('</svg>');
  const viewBox = viewBoxPattern.exec(markup);
  if (start < 0 || end < 0 || !viewBox || markup.indexOf('<svg', start + 1) >= 0) throw new Error('no single drawing');
  const minY = Number(viewBox[2]);
  const width = Number(viewBox[3]);
  const height = Number(viewBox[4]);
  // Plain attributes only: react-native-svg reads width, height and viewBox, not CSS.
  const svg = markup
    .slice(start, end + 6)
    .replace(/^<svg[^>]*>/, `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox[1]} ${viewBox[2]} ${viewBox[3]} ${viewBox[4]}">`)
    .replace(/ data-(?:latex|mml-node|c|semantic-[a-z-]+)="[^"]*"/g, '');
  const result: TypesetMath = { svg, widthEm: width / 1000, heightEm: height / 1000, depthEm: (minY + height) / 1000 };
  cache.set(key, result);
  if (cache.size > cacheLimit) cache.delete(cache.keys().next().value!);
  return result;
}
