/**
 * URI references (RFC 3986): strict about structure, lenient about characters. A character that
 * a component does not allow is percent-encoded (as browsers do); a malformed scheme, host or
 * port is a `UriFormatError`. `toString` gives the normalised form (RFC 3986, 6.2.2).
 */

export class UriFormatError extends Error {
  override name = 'UriFormatError';
  constructor(
    readonly reason: string,
    readonly source: string,
    readonly offset: number,
  ) {
    super(`${reason} (at offset ${offset}): ${source}`);
  }
}

export interface Authority {
  /**
   * Undefined without an '@'; an empty string when the '@' is there with nothing before it.
   */
  readonly userInfo: string | undefined;
  /**
   * In normalised form: lower case apart from percent escapes, and with its brackets if it is an
   * IP literal.
   */
  readonly host: string;
  /**
   * Kept as text. 'host:' gives an empty string, not undefined, so `toString` writes the colon
   * back.
   */
  readonly port: string | undefined;
}

const ALPHA = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGIT = '0123456789';
const UNRESERVED = new Set(ALPHA + DIGIT + '-._~');
const SUB_DELIMS = "!$&'()*+,;=";
const USERINFO_CHARS = new Set(ALPHA + DIGIT + '-._~' + SUB_DELIMS + ':');
const REG_NAME_CHARS = new Set(ALPHA + DIGIT + '-._~' + SUB_DELIMS);
const PCHARS = new Set(ALPHA + DIGIT + '-._~' + SUB_DELIMS + ':@');
const PATH_CHARS = new Set([...PCHARS, '/']);
const QUERY_CHARS = new Set([...PCHARS, '/', '?']);
/**
 * Needs exactly two digits, so an escape cut off by the end of the text does not match.
 */
const HEX = /^[0-9A-Fa-f]{2}$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;

export class Uri {
  private constructor(
    /** Lower case; empty for a relative reference. */
    readonly scheme: string,
    readonly authority: Authority | undefined,
    readonly path: string,
    readonly query: string | undefined,
    readonly fragment: string | undefined,
  ) {}

  get hasScheme(): boolean {
    return this.scheme !== '';
  }

  /**
   * Cuts the parts off in a fixed order. The fragment goes before the query because a fragment may
   * contain '?', and both go before the authority and path so that a '/' or '@' inside them is not
   * taken for structure.
   */
  static parse(text: string): Uri {
    let rest = text;
    let offset = 0;
    let scheme = '';
    // A colon introduces a scheme only if no '/', '?' or '#' comes before it: 'a/b:c' is a
    // relative path. Text that starts with a colon yields an empty candidate and fails.
    const colon = firstOf(rest, ':/?#');
    if (colon !== -1 && rest[colon] === ':') {
      const candidate = rest.slice(0, colon);
      if (!SCHEME.test(candidate)) throw new UriFormatError('Invalid scheme', text, 0);
      scheme = candidate.toLowerCase();
      rest = rest.slice(colon + 1);
      offset = colon + 1;
    }
    let fragment: string | undefined;
    const hash = rest.indexOf('#');
    if (hash !== -1) {
      fragment = normaliseComponent(rest.slice(hash + 1), QUERY_CHARS);
      rest = rest.slice(0, hash);
    }
    let query: string | undefined;
    const question = rest.indexOf('?');
    if (question !== -1) {
      query = normaliseComponent(rest.slice(question + 1), QUERY_CHARS);
      rest = rest.slice(0, question);
    }
    let authority: Authority | undefined;
    if (rest.startsWith('//')) {
      // The search skips the two slashes, hence the 2 added back below. For '//a.test/x' `end` is
      // 6, the authority is 'a.test' and '/x' is left as the path.
      const end = firstOf(rest.slice(2), '/');
      const authorityText = end === -1 ? rest.slice(2) : rest.slice(2, end + 2);
      authority = parseAuthority(authorityText, text, offset + 2);
      rest = end === -1 ? '' : rest.slice(end + 2);
    }
    // Normalised before dot segments are removed, so '%2e%2e' has already become '..' and is
    // removed as well.
    let path = normaliseComponent(rest, PATH_CHARS);
    // A relative reference keeps its dots, since they have a meaning only against a base. Paths
    // such as that of 'mailto:' have no leading slash and are left alone too.
    if (scheme !== '' && (authority !== undefined || path.startsWith('/'))) {
      path = removeDotSegments(path);
    }
    return new Uri(scheme, authority, path, query, fragment);
  }

  /** The normalised text form. */
  toString(): string {
    let out = this.scheme === '' ? '' : `${this.scheme}:`;
    if (this.authority) {
      const { userInfo, host, port } = this.authority;
      out += `//${userInfo === undefined ? '' : `${userInfo}@`}${host}${port === undefined ? '' : `:${port}`}`;
    }
    out += this.path;
    // Tests for undefined rather than for empty text, so a bare trailing '?' survives.
    if (this.query !== undefined) out += `?${this.query}`;
    if (this.fragment !== undefined) out += `#${this.fragment}`;
    return out;
  }
}

function firstOf(text: string, chars: string): number {
  for (let i = 0; i < text.length; i++) if (chars.includes(text.charAt(i))) return i;
  return -1;
}

function parseAuthority(text: string, source: string, offset: number): Authority {
  let rest = text;
  let userInfo: string | undefined;
  // The last '@' separates the host: 'a@b@host' has host 'host' and user info 'a%40b', the inner
  // '@' being encoded.
  const at = rest.lastIndexOf('@');
  if (at !== -1) {
    userInfo = normaliseComponent(rest.slice(0, at), USERINFO_CHARS);
    rest = rest.slice(at + 1);
    offset += at + 1;
  }
  let host: string;
  let port: string | undefined;
  // Handled apart because the colons inside the brackets belong to the address and not to a port.
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close === -1) throw new UriFormatError('Missing "]" to end the host', source, offset);
    host = parseIpLiteral(rest.slice(1, close), source, offset + 1);
    rest = rest.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) {
      throw new UriFormatError('Unexpected text after the host', source, offset + close + 1);
    }
    if (rest.startsWith(':')) port = rest.slice(1);
  } else {
    const colon = rest.lastIndexOf(':');
    const hostText = colon === -1 ? rest : rest.slice(0, colon);
    if (colon !== -1) port = rest.slice(colon + 1);
    // Brackets are refused here because `normaliseComponent` would otherwise percent-encode them
    // and let the host pass.
    const bad = firstOf(hostText, '[]');
    if (bad !== -1) throw new UriFormatError('Invalid character in the host', source, offset + bad);
    host = normaliseComponent(hostText, REG_NAME_CHARS).toLowerCase();
    // Lower-casing the host also lowered its escapes; this restores them, as in '%c3%bc' to
    // '%C3%BC'.
    host = host.replace(/%[0-9a-f]{2}/g, (escape) => escape.toUpperCase());
  }
  if (port !== undefined && !PORT.test(port)) {
    throw new UriFormatError('Invalid port', source, offset + text.length - port.length);
  }
  return { userInfo, host, port };
}

function parseIpLiteral(inner: string, source: string, offset: number): string {
  // The form for future address versions, such as 'v1.fe'; it is accepted by its syntax alone.
  if (/^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/i.test(inner))
    return `[${inner.toLowerCase()}]`;
  if (!isIpv6(inner)) throw new UriFormatError('Invalid IPv6 address in the host', source, offset);
  return `[${inner.toLowerCase()}]`;
}

function isIpv6(text: string): boolean {
  // More than two halves means a second '::', which would make the address ambiguous.
  const halves = text.split('::');
  if (halves.length > 2) return false;
  // An empty half has no groups; a plain split would give one empty group, and '::1' would fail.
  const groups = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const head = groups(halves[0] ?? '');
  const tail = halves.length === 2 ? groups(halves[1] ?? '') : [];
  const all = [...head, ...tail];
  let width = all.length;
  const last = all.at(-1);
  if (last?.includes('.')) {
    if (!isIpv4(last)) return false;
    all.pop();
    width += 1;
  }
  if (!all.every((group) => /^[0-9A-Fa-f]{1,4}$/.test(group))) return false;
  // '::' stands for at least one group, which leaves room for 7 others at most; without it all 8
  // must be written. '1:2:3' has a width of 3 and fails.
  return halves.length === 2 ? width <= 7 : width === 8;
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return (
    parts.length === 4 &&
    parts.every((part) => /^(0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255)
  );
}

const encoder = new TextEncoder();

/** Percent-encodes what `allowed` lacks; upper-cases escapes and decodes unreserved ones. */
function normaliseComponent(text: string, allowed: ReadonlySet<string>): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const char = text.charAt(i);
    if (char === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (HEX.test(hex)) {
        const decoded = String.fromCharCode(parseInt(hex, 16));
        // '%7e' becomes '~', but '%2f' only becomes '%2F': decoding it would turn data into a
        // delimiter.
        out += UNRESERVED.has(decoded) ? decoded : `%${hex.toUpperCase()}`;
        i += 2;
      } else {
        // A '%' without two hex digits is taken as a literal percent sign; the characters after it
        // go through the loop as usual.
        out += '%25';
      }
    } else if (allowed.has(char)) {
      out += char;
    } else {
      // Reads a whole code point, so a surrogate pair is encoded as one character and its second
      // half is skipped. 'ü' gives '%C3%BC'; a lone surrogate is encoded as the replacement
      // character, '%EF%BF%BD'.
      const code = text.codePointAt(i) ?? 0;
      const whole = String.fromCodePoint(code);
      if (whole.length === 2) i++;
      for (const byte of encoder.encode(whole))
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** RFC 3986, 5.2.4. */
function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  // Moves segments from `input` to `output`, each with its leading slash. For '/a/./b/../c' the
  // output grows to '/a', '/b', the '..' drops '/b', and the result is '/a/c'.
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      // Popping an empty list does nothing, so '..' cannot climb above the root: '/../a' gives
      // '/a'.
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      // Skips a leading slash in the search; otherwise the segment would be empty, `input` would
      // not shrink and the loop would not end.
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next === -1 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}
