/** A parsed media type: type and subtype in lower case, parameter names in lower case. */
export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: ReadonlyMap<string, string>;
}

export class MediaTypeError extends Error {
  constructor(value: string) {
    super(`Invalid media type: ${JSON.stringify(value)}`);
    this.name = "MediaTypeError";
  }
}

// HTTP's grammar: token "/" token *( OWS ";" OWS [ token "=" ( token / quoted-string ) ] )
const token = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const quotedString = /"((?:[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]|\\[\t \x21-\x7e\x80-\xff])*)"/y;
const whitespace = /[ \t]*/y;

/** Parses a content-type header value; throws a MediaTypeError when it is not a media type. */
export function parseMediaType(value: string): MediaType {
  let at = 0;
  const match = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = at;
    const found = pattern.exec(value);
    if (found) at = pattern.lastIndex;
    return found;
  };
  const fail = () => new MediaTypeError(value);

  match(whitespace);
  const type = match(token);
  if (!type || value[at] !== "/") throw fail();
  at++;
  const subtype = match(token);
  if (!subtype) throw fail();

  const parameters = new Map<string, string>();
  for (;;) {
    match(whitespace);
    if (at === value.length) break;
    if (value[at] !== ";") throw fail();
    at++;
    match(whitespace);
    if (at === value.length || value[at] === ";") continue;
    const name = match(token);
    if (!name || value[at] !== "=") throw fail();
    at++;
    let parameterValue: string;
    const quoted = match(quotedString);
    if (quoted) {
      parameterValue = (quoted[1] ?? "").replace(/\\(.)/g, "$1");
    } else {
      const plain = match(token);
      if (!plain) throw fail();
      parameterValue = plain[0];
    }
    const key = name[0].toLowerCase();
    // A repeated parameter keeps its first value.
    if (!parameters.has(key)) parameters.set(key, parameterValue);
  }
  return { type: type[0].toLowerCase(), subtype: subtype[0].toLowerCase(), parameters };
}
