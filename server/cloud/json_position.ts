// Where a JSON text goes wrong. JSON.parse does not always say (and sometimes
// quotes the text instead), so the error is located by a small scanner.

export interface JsonFault {
  /**
   * Zero-based index into the text in UTF-16 units; it equals the text's length when the text ends
   * too early.
   */
  offset: number;
  line: number;
  /**
   * Counted from 1, as is the line.
   */
  column: number;
  reason: string;
}

/**
 * Thrown to leave the nested value() calls at once; findJsonFault catches it and turns it into a
 * result, while other errors pass through.
 */
class Fault extends Error {
  readonly offset: number;
  constructor(offset: number, reason: string) {
    super(reason);
    this.offset = offset;
  }
}

/** The first syntax error of `text`, or null when it is valid JSON. */
export function findJsonFault(text: string): JsonFault | null {
  // The one cursor all the helpers below share; each moves it past what it accepted, so on a fault
  // it stands at the offending spot.
  let i = 0;
  const ws = (): void => {
    while (i < text.length && ' \t\n\r'.includes(text.charAt(i))) i++;
  };
  const unexpected = (): never => {
    if (i >= text.length) throw new Fault(i, 'unexpected end of the file');
    throw new Fault(i, `unexpected character ${JSON.stringify(text[i])}`);
  };
  const expect = (ch: string): void => {
    if (text[i] !== ch) unexpected();
    i++;
  };
  const str = (): void => {
    expect('"');
    for (;;) {
      const c = text[i];
      if (c === undefined) throw new Fault(i, 'unterminated string');
      if (c === '"') {
        i++;
        return;
      }
      if (c < ' ') throw new Fault(i, 'line break or control character inside a string');
      if (c === '\\') {
        const e = text[i + 1];
        if (e === 'u') {
          // A text that ends inside the escape gives a slice shorter than four characters, which
          // fails here too.
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6)))
            throw new Fault(i, 'bad \\u escape');
          i += 6;
        } else if (e !== undefined && '"\\/bfnrt'.includes(e)) {
          i += 2;
        } else {
          throw new Fault(i, 'bad escape in a string');
        }
      } else {
        i++;
      }
    }
  };
  // Reads one value of any kind and calls itself for members and items, leaving the cursor just
  // behind the value.
  const value = (): void => {
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      ws();
      if (text[i] === '}') {
        i++;
        return;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') {
          // An empty object has already returned above, so a closing brace here can only follow a
          // comma.
          if (text[i] === '}') throw new Fault(i, 'trailing comma before "}"');
          throw new Fault(
            i,
            i >= text.length
              ? 'unexpected end of the file'
              : 'expected a double-quoted member name',
          );
        }
        str();
        ws();
        expect(':');
        value();
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        expect('}');
        return;
      }
    }
    if (c === '[') {
      i++;
      ws();
      if (text[i] === ']') {
        i++;
        return;
      }
      for (;;) {
        ws();
        if (text[i] === ']') throw new Fault(i, 'trailing comma before "]"');
        value();
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        expect(']');
        return;
      }
    }
    if (c === '"') return str();
    // Takes the longest valid start: for 01 it matches just 0, and the 1 is then reported as text
    // after the end of the value.
    const m = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(
      text.slice(i, i + 400),
    );
    if (!m) unexpected();
    // unexpected() always throws, so m is set by now.
    i += m![0].length;
  };
  try {
    value();
    ws();
    if (i < text.length)
      throw new Fault(i, `unexpected ${JSON.stringify(text[i])} after the end of the JSON value`);
    return null;
  } catch (err) {
    if (!(err instanceof Fault)) throw err;
    const before = text.slice(0, err.offset);
    const line = before.split('\n').length;
    return {
      offset: err.offset,
      line,
      column: err.offset - before.lastIndexOf('\n'),
      reason: err.message,
    };
  }
}
