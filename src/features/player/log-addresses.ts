// Stream addresses carry their access in the query (a signature and its expiry) and sometimes
// in userinfo; the debug log keeps only where they point.

// scheme://[userinfo@]host[:port][/path][?query][#fragment], ending at whitespace or a quote
const URL_IN_TEXT = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#"'<>@]*@)?([^\s/?#"'<>]*)([^\s?#"'<>]*)(\?[^\s#"'<>]*)?(#[^\s"'<>]*)?/gi;

/** The text with every address in it cut down to scheme, host, port and path. */
export function withoutAddressSecrets(text: string): string {
  return text.replace(URL_IN_TEXT, (_all, scheme: string, _user: string | undefined, host: string, path: string) => scheme + host + path);
}
