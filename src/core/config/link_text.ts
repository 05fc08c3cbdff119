/**
 * The parts of an absolute link as its text writes them. The sign-in links
 * are checked against these rather than a parsed URL, which would quietly
 * mend what the text does not say (backslashes, percent escapes in the host,
 * dot segments, a default port).
 */
export interface WrittenLink {
  /** In lower case. */
  readonly scheme: string;
  readonly hasUserInfo: boolean;
  /** Without user information and port, in lower case. */
  readonly host: string;
  /** The port as written; none when the authority names none. */
  readonly port: string | undefined;
  readonly path: string;
  /** The text between "?" and "#" (none without "?"). */
  readonly query: string | undefined;
  /** The text after "#" (none without "#"). */
  readonly fragment: string | undefined;
}

const WRITTEN_LINK = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\\]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

export function readWrittenLink(link: string): WrittenLink | undefined {
  const match = WRITTEN_LINK.exec(link.trim());
  if (!match) return undefined;
  const authority = match[2]!;
  const at = authority.lastIndexOf('@');
  const hostAndPort = authority.slice(at + 1);
  const bracket = hostAndPort.lastIndexOf(']');
  const colon = hostAndPort.indexOf(':', bracket + 1);
  return {
    scheme: match[1]!.toLowerCase(),
    hasUserInfo: at >= 0,
    host: (colon >= 0 ? hostAndPort.slice(0, colon) : hostAndPort).toLowerCase(),
    port: colon >= 0 ? hostAndPort.slice(colon + 1) : undefined,
    path: match[3]!,
    query: match[4],
    fragment: match[5],
  };
}

/**
 * Whether the link is on one of the service's web hosts. The link names no
 * port, unless the configured host itself names one (development builds,
 * whose web host is the loopback gateway's), and then exactly that port.
 */
export function onWebHost(link: WrittenLink, webHosts: readonly string[]): boolean {
  return webHosts.some((candidate) => {
    const configured = candidate.trim().toLowerCase();
    if (!configured) return false;
    const colon = configured.indexOf(':', configured.lastIndexOf(']') + 1);
    if (colon >= 0) return link.port !== undefined && `${link.host}:${link.port}` === configured;
    return link.port === undefined && link.host === configured;
  });
}

/** The default port of a scheme, as text ("" when it has none). */
export function defaultPort(scheme: string): string {
  if (scheme === 'https' || scheme === 'wss') return '443';
  if (scheme === 'http' || scheme === 'ws') return '80';
  return '';
}
