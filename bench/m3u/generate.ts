// A large extended M3U playlist like a big provider's: at 40 MiB about 180,000 entries of every kind
// with the attributes panels write, option lines on some, relative and absolute addresses.
// Deterministic: the same options give the same text.

export const playlistAddress =
  'http://provider.example:8080/get.php?username=cliente&password=segredo&type=m3u_plus';

const liveGroups = [
  'PT | Generalistas',
  'PT | Notícias',
  'PT | Desporto',
  'BR | Variedades',
  'ES | Deportes',
  'FR | Cinéma',
  'Infantil',
  'Música',
  'Documentários',
  'Adultos',
];
const filmGroups = [
  'Filmes | Ação',
  'Filmes | Comédia',
  'Filmes | Drama',
  'Filmes | Animação',
  'Filmes | Terror',
];
const seriesGroups = ['Séries | Drama', 'Séries | Policial', 'Séries | Comédia'];
const radioGroups = ['Rádio | Portugal', 'Rádio | Brasil'];
const words = [
  'Canal',
  'Atlântico',
  'Serra',
  'Lusitânia',
  'Ribeira',
  'Estrela',
  'Notícias',
  'Golo',
  'Arena',
  'Cinema',
  'Clássico',
  'Mar',
  'Sol',
  'Norte',
  'Sul',
  'Açores',
  'Madeira',
  'Tejo',
  'Douro',
  'Minho',
];

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

export interface PlaylistOptions {
  seed?: number;
  /**
   * Whether one live address in ten is relative to the playlist's address, as some panels write them.
   * Without, those entries carry the same address written in full (for parsers that skip relative
   * ones); every other byte stays the same.
   */
  relativeAddresses?: boolean;
}

export function generatePlaylist(targetBytes: number, options: PlaylistOptions = {}): string {
  const { seed = 20_261_219, relativeAddresses = true } = options;
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const parts: string[] = [
    '#EXTM3U url-tvg="http://provider.example:8080/xmltv.php?username=cliente&password=segredo"\n',
  ];
  let size = parts[0]?.length ?? 0;
  let id = 1;
  while (size < targetBytes) {
    const roll = next();
    const name = `${pick(words)} ${pick(words)} ${id}${next() < 0.3 ? ' HD' : next() < 0.1 ? ' 4K' : ''}`;
    const tvgName = next() < 0.05 ? `${name}, Versão "Original"`.replace(/"/g, "'") : name;
    let block: string;
    if (roll < 0.6) {
      const group = pick(liveGroups);
      const options =
        next() < 0.1
          ? '#EXTVLCOPT:http-user-agent=Mozilla/5.0 (SmartTV; Linux) Exemplo/2.1\n#EXTVLCOPT:http-referrer=http://provider.example/\n'
          : '';
      const address =
        next() < 0.1
          ? `${relativeAddresses ? '' : 'http://provider.example:8080/'}live/cliente/segredo/${id}.m3u8`
          : `http://provider.example:8080/live/cliente/segredo/${id}.ts`;
      block = `#EXTINF:-1 tvg-id="${name.toLowerCase().replace(/\s+/g, '.')}.pt" tvg-name="${tvgName}" tvg-logo="http://img.example/c/${id}.png" group-title="${group}",${name}\n${options}${address}\n`;
    } else if (roll < 0.85) {
      block = `#EXTINF:-1 tvg-id="" tvg-name="${tvgName}" tvg-logo="http://img.example/f/${id}.jpg" tvg-type="movie" group-title="${pick(filmGroups)}",${name} (${1970 + (id % 55)})\nhttp://provider.example:8080/movie/cliente/segredo/${id}.${next() < 0.7 ? 'mp4' : 'mkv'}\n`;
    } else if (roll < 0.97) {
      const season = 1 + (id % 6);
      const episode = 1 + (id % 20);
      block = `#EXTINF:-1 tvg-id="" tvg-name="${tvgName} S0${season}E${String(episode).padStart(2, '0')}" tvg-logo="http://img.example/s/${id}.jpg" group-title="${pick(seriesGroups)}",${name} S0${season} E${String(episode).padStart(2, '0')}\nhttp://provider.example:8080/series/cliente/segredo/${id}.mkv\n`;
    } else {
      block = `#EXTINF:-1 tvg-id="radio${id}" tvg-name="${tvgName} FM" tvg-logo="http://img.example/r/${id}.png" radio="true" group-title="${pick(radioGroups)}",${name} FM\nhttp://radio.example:8000/stream/${id}.mp3\n`;
    }
    parts.push(block);
    size += block.length;
    id += 1;
  }
  return parts.join('');
}
