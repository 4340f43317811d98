/**
 * How a socket carries its member's session from its first byte: the client offers two
 * subprotocols, the documents' own and one holding the token, and the server picks the
 * documents' one, so the token never comes back. A server that reads no token picks the
 * first offered, the same one; a client that offers none signs in with an `auth` frame.
 * Headers, not the address, since addresses end up in logs.
 */
export const documentsProtocol = 'documents.v1';

const tokenPrefix = 'bearer.';
/** Session tokens are base64url, which a subprotocol may hold as it is. */
const tokenPattern = /^[A-Za-z0-9_-]{1,200}$/;

/** The subprotocols a client offers: the documents' own first, then its token if it has one. */
export function offeredProtocols(token: string | null): string[] {
  return token !== null && tokenPattern.test(token)
    ? [documentsProtocol, `${tokenPrefix}${token}`]
    : [documentsProtocol];
}

/** The token among the subprotocols offered (the Sec-WebSocket-Protocol header), if any. */
export function tokenOffered(header: string | readonly string[] | undefined): string | null {
  const values = typeof header === 'string' ? [header] : (header ?? []);
  for (const value of values)
    for (const offered of value.split(',')) {
      const protocol = offered.trim();
      if (!protocol.startsWith(tokenPrefix)) continue;
      const token = protocol.slice(tokenPrefix.length);
      if (tokenPattern.test(token)) return token;
    }
  return null;
}

/** The subprotocol the server picks: never one holding a token. */
export function pickProtocol(offered: ReadonlySet<string>): string | false {
  if (offered.has(documentsProtocol)) return documentsProtocol;
  for (const protocol of offered) if (!protocol.startsWith(tokenPrefix)) return protocol;
  return false;
}
