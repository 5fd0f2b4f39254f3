// openvpn's own reading of a configuration line, so that what the host checks is what openvpn runs: a
// line splits into parameters at white space; "…" and '…' enclose one parameter; outside single quotes a
// backslash escapes a backslash, a double quote or white space (any other escape is an error); "#" or
// ";" where a parameter would start comments out the rest of the line. A directive's name may carry the
// command line's "--". A line that is one parameter of the form <name> opens an inline block, closed by
// the first later line that starts (after white space) with </name>.

export class OpenVpnSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OpenVpnSyntaxError';
  }
}

/** openvpn's isspace() in the C locale; NUL also ends a parameter. */
function isSpace(character: string): boolean {
  return character === '' || ' \t\n\v\f\r'.includes(character);
}

/** The parameters of one line, as openvpn's parse_line() makes them; [] for a blank or comment line. */
export function openVpnParameters(line: string): string[] {
  const parameters: string[] = [];
  let state: 'initial' | 'unquoted' | 'quoted' | 'single' = 'initial';
  let backslash = false;
  let parameter = '';
  // One step past the end: the terminating NUL that ends a last unquoted parameter.
  for (let at = 0; at <= line.length; at += 1) {
    const character = line[at] ?? '';
    if (!backslash && character === '\\' && state !== 'single') {
      backslash = true;
      continue;
    }
    let out = '';
    let done = false;
    if (state === 'initial') {
      if (!isSpace(character)) {
        if (character === '#' || character === ';') break;
        if (!backslash && character === '"') state = 'quoted';
        else if (!backslash && character === "'") state = 'single';
        else {
          out = character;
          state = 'unquoted';
        }
      }
    } else if (state === 'unquoted') {
      if (!backslash && isSpace(character)) done = true;
      else out = character;
    } else if (state === 'quoted') {
      if (!backslash && character === '"') done = true;
      else out = character;
    } else if (character === "'") done = true;
    else out = character;
    if (backslash && out !== '' && out !== '\\' && out !== '"' && !isSpace(out))
      throw new OpenVpnSyntaxError(`a backslash before "${out}"`);
    backslash = false;
    parameter += out;
    if (done) {
      parameters.push(parameter);
      parameter = '';
      state = 'initial';
    }
  }
  if (state === 'quoted' || state === 'single') throw new OpenVpnSyntaxError('a quotation left open');
  return parameters;
}

/** The directive name of a line's first parameter, without the command line's leading "--". */
export function directiveName(first: string): string {
  return first.startsWith('--') ? first.slice(2) : first;
}

/** The block a line opens: its only parameter is <name>. */
export function inlineBlockName(parameters: readonly string[]): string | null {
  const [only, ...rest] = parameters;
  if (only === undefined || rest.length > 0 || only.length < 3) return null;
  return only.startsWith('<') && only.endsWith('>') ? only.slice(1, -1) : null;
}

/** True when the line ends the block `name` for openvpn. */
export function closesInlineBlock(line: string, name: string): boolean {
  return line.replace(/^[ \t\n\v\f\r]+/, '').startsWith(`</${name}>`);
}

/** A parameter written so that openvpn reads it back unchanged. */
export function quotedParameter(value: string): string {
  if (/^[A-Za-z0-9._:/@+=,!-]+$/.test(value)) return value;
  return `"${value.replace(/[\\"]/g, (character) => `\\${character}`)}"`;
}
