// Small generated SVG images: channel logos (square, initials) and film or series covers (poster).

const palette = ['#0b6e4f', '#c84c09', '#1d3557', '#6a4c93', '#b5179e', '#2a9d8f', '#e76f51', '#264653'];

/**
 * An FNV-1a style hash over UTF-16 code units. It depends on the text alone, so a name keeps its
 * colour across requests and restarts.
 */
function hash(text: string): number {
  let value = 2166136261;
  for (let index = 0; index < text.length; index++) {
    value ^= text.charCodeAt(index);
    // `Math.imul` keeps the low 32 bits of the product; a plain multiplication would pass the
    // range of exact integers and lose them.
    value = Math.imul(value, 16777619);
  }
  // The bit operations leave a signed number. Without this shift a negative value would give a
  // negative remainder, and the palette lookup would find no colour.
  return value >>> 0;
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Words that do not start with a letter or digit are skipped, so a lone dash or dot takes no
 * place. "Notícias 24" gives "N2", and a name without usable words gives an empty text.
 */
function initials(name: string): string {
  const words = name.split(/\s+/).filter((word) => /^[\p{L}\p{N}]/u.test(word));
  return words
    .slice(0, 2)
    .map((word) => word.charAt(0).toUpperCase())
    .join('');
}

export function logoSvg(name: string): string {
  const color = palette[hash(name) % palette.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120"><rect width="120" height="120" rx="18" fill="${color}"/><text x="60" y="74" font-family="sans-serif" font-size="44" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(initials(name))}</text></svg>`;
}

export function coverSvg(title: string): string {
  const color = palette[hash(title) % palette.length];
  // SVG text does not wrap by itself, so words are packed into rows of up to 14 characters, spaces
  // included. "O Regresso da Serra" becomes "O Regresso da" (13) and "Serra", and a longer single
  // word still gets a row of its own.
  const lines = title.split(' ').reduce<string[]>((rows, word) => {
    const last = rows.at(-1);
    if (last !== undefined && `${last} ${word}`.length <= 14) rows[rows.length - 1] = `${last} ${word}`;
    else rows.push(word);
    return rows;
  }, []);
  // Rows after the fourth are dropped. `dy` is relative to the row before, so the baselines fall
  // at 150, 180, 210 and 240.
  const text = lines
    .slice(0, 4)
    .map((line, index) => `<tspan x="100" dy="${index === 0 ? 0 : 30}">${escapeXml(line)}</tspan>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 300" width="200" height="300"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="#111"/></linearGradient></defs><rect width="200" height="300" fill="url(#g)"/><text x="100" y="150" font-family="serif" font-size="24" fill="#fff" text-anchor="middle">${text}</text></svg>`;
}

/** An episode's still: a 16:9 frame with the series' colour, its title and the episode's code. */
export function stillSvg(series: string, code: string): string {
  // Hashing the series name alone gives its stills the same base colour as a cover made from the
  // same name.
  const color = palette[hash(series) % palette.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 180" width="320" height="180"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="#0b111c"/></linearGradient></defs><rect width="320" height="180" fill="url(#g)"/><text x="16" y="150" font-family="sans-serif" font-size="18" fill="#fff">${escapeXml(series)}</text><text x="304" y="36" font-family="sans-serif" font-size="22" font-weight="700" fill="#fff" text-anchor="end">${escapeXml(code)}</text></svg>`;
}
