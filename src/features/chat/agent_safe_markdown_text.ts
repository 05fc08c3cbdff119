/**
 * The cleaning every run of agent prose gets before Markdown sees it: tags
 * dropped (a "<br>" kept as a line break), links and images kept only over
 * http or https, footnote references rewritten.
 */
import { removeTags, rewriteFootnoteReferences, rewriteMarkdownLinks } from './agent_markup_scan';

/** Whether the address names an http or https resource (the scheme in any letter case). */
export function isWebAddress(address: string): boolean {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address);
  if (!scheme) return false;
  const name = scheme[1]!.toLowerCase();
  return name === 'http' || name === 'https';
}

export function safeMarkdownText(text: string): string {
  // Tags, images, links and footnote references all need a "<" or a "[".
  if (!text.includes('<') && !text.includes('[')) return text;
  const withBreaks = text.replace(/<br\s*\/?>/gi, '\n');
  const untagged = removeTags(withBreaks, '');
  const images = rewriteMarkdownLinks(untagged, true, (alt, address) => (isWebAddress(address) ? `![${alt}](${address})` : alt));
  const links = rewriteMarkdownLinks(images, false, (label, address) => (isWebAddress(address) ? `[${label}](${address})` : label));
  return rewriteFootnoteReferences(links);
}
