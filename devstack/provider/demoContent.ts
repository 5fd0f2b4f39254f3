// The stand-in provider's catalogue: original channels, films, series and radio stations with
// Portuguese names, numbered like a real panel (string ids, categories by id).
import type { StreamRequest } from '../media/types.ts';

export interface DemoCategory {
  id: string;
  name: string;
}

export interface DemoChannel {
  streamId: number;
  name: string;
  categoryId: string;
  epgId: string;
  /** Media kind that answers its stream: a running broadcast, or the multi-language fixture. */
  media: 'live' | 'tracks' | 'radio';
  /** Radio stations are audio files of this container. */
  extension?: 'mp3' | 'aac';
  /** Value given as the provider's own address ("" for none); `{origin}` is the answering origin. */
  directSource: string;
  streamType: 'live' | 'radio';
  /** The provider's own channel number (Xtream `num`, M3U `tvg-chno`); left out for some, as panels do. */
  number?: number;
  /** Days of archive the panel keeps (Xtream `tv_archive_duration`, M3U `catchup-days`); none when absent. */
  archiveDays?: number;
}

export interface DemoFilm {
  streamId: number;
  name: string;
  categoryId: string;
  extension: 'mp4' | 'mkv';
  /** A short film, a feature of a few minutes, or the multi-language fixture. */
  media: 'film' | 'feature' | 'tracks';
  year: number;
  plot: string;
}

export interface DemoEpisode {
  id: number;
  season: number;
  number: number;
  /** Left out for a few episodes, as some panels do. */
  title?: string;
  extension?: 'mp4' | 'mkv';
  plot: string;
}

export interface DemoSeries {
  seriesId: number;
  name: string;
  categoryId: string;
  plot: string;
  cast: string;
  director: string;
  /** Out of 10, as panels give it. */
  rating: string;
  year: number;
  episodes: DemoEpisode[];
}

export interface DemoContent {
  liveCategories: DemoCategory[];
  vodCategories: DemoCategory[];
  seriesCategories: DemoCategory[];
  channels: DemoChannel[];
  films: DemoFilm[];
  series: DemoSeries[];
}

const liveCategories: DemoCategory[] = [
  { id: '1', name: 'Generalistas' },
  { id: '2', name: 'Notícias' },
  { id: '3', name: 'Desporto' },
  { id: '4', name: 'Infantil' },
  { id: '5', name: 'Documentários' },
  { id: '6', name: 'Música' },
  { id: '7', name: 'Rádio Nacional' },
  { id: '8', name: 'Rock FM' },
  { id: '9', name: 'Adultos' },
  { id: '10', name: 'Cinema' },
];

/**
 * Numbering and archives by category: general channels numbered from 1 (their places in the list
 * too), news from 50 and children's from 60; the sports channels and the rest unnumbered, so they
 * show their places. General channels keep three days, news one.
 */
const numberingByCategory: Record<string, { from?: number; archiveDays?: number }> = {
  '1': { from: 1, archiveDays: 3 },
  '2': { from: 50, archiveDays: 1 },
  '4': { from: 60 },
};

const channelsByCategory: Record<string, readonly string[]> = {
  '1': [
    'Tavo Um',
    'Canal Atlântico',
    'Serra TV',
    'Lusitânia HD',
    'Canal Ribeira',
    'Miradouro TV',
    'Estrela 4K',
  ],
  '2': ['Notícias 24', 'Jornal Contínuo', 'Praça Pública TV', 'Boletim Lisboa', 'Economia Agora'],
  '3': ['Golo TV 1', 'Golo TV 2', 'Arena Desporto', 'Pista Motor', 'Onda Surf TV', 'Ciclo Vivo'],
  '4': ['Pião Kids', 'Baloiço TV', 'Contos de Embalar', 'Desenhos Já'],
  '5': ['Natureza Selvagem', 'Mundo Azul', 'Memória Histórica', 'Ciência Viva TV'],
  '6': ['Fado e Guitarra', 'Palco Pop', 'Concerto Clássico', 'Batida TV'],
  '9': ['Noite Quente XXX', 'Privé 18+', 'Sedução Adultos'],
  '10': ['Sessão Contínua', 'Cinemateca Lusa', 'Estreias Premium', 'Clássicos a Preto e Branco'],
};

const radioStations: readonly [string, string, 'mp3' | 'aac'][] = [
  ['7', 'Rádio Aurora', 'mp3'],
  ['7', 'Antena Serra', 'aac'],
  ['7', 'Rádio Tejo Notícias', 'mp3'],
  ['7', 'Rádio Minho Popular', 'aac'],
  ['8', 'Rock Cidade FM', 'mp3'],
  ['8', 'Guitarra Elétrica FM', 'aac'],
  ['8', 'Vinil FM', 'mp3'],
];

const vodCategories: DemoCategory[] = [
  { id: '20', name: 'Ação' },
  { id: '21', name: 'Comédia' },
  { id: '22', name: 'Drama' },
  { id: '23', name: 'Animação' },
  { id: '24', name: 'Documentário' },
  { id: '25', name: 'Terror' },
  { id: '26', name: 'XXX' },
];

const filmsByCategory: Record<string, readonly string[]> = {
  '20': [
    'Fronteira de Fogo',
    'O Último Comboio',
    'Operação Sardinha',
    'Cais Vermelho',
    'A Fuga de Sagres',
    'Tempestade no Douro',
  ],
  '21': [
    'O Tio da América',
    'Casamento em Agosto',
    'Bacalhau para Dois',
    'A Vizinha do Lado',
    'Férias no Algarve',
  ],
  '22': [
    'Cartas de Coimbra',
    'A Casa das Camélias',
    'Maré Baixa',
    'O Silêncio do Alentejo',
    'Saudade',
    'Uma Janela para o Rio',
  ],
  '23': ['A Gaivota Tomé', 'O Galo de Barcelos', 'Aventuras no Fundo do Mar', 'O Pequeno Navegador'],
  '24': ['Rotas do Sal', 'Vozes da Montanha', 'O Sobreiro', 'Lisboa Subterrânea'],
  '25': ['A Quinta Maldita', 'Nevoeiro', 'O Farol Abandonado', 'Sombras em Sintra'],
  '26': ['Desejos Proibidos', 'Noites de Verão XXX'],
};

const plots = [
  'Uma história de coragem entre o mar e a serra.',
  'Dois desconhecidos cruzam-se numa noite de nevoeiro.',
  'Uma família reencontra-se depois de vinte anos.',
  'Um segredo antigo ameaça uma pequena aldeia.',
  'Uma viagem inesperada muda tudo.',
];

const seriesCategories: DemoCategory[] = [
  { id: '40', name: 'Drama' },
  { id: '41', name: 'Comédia' },
  { id: '42', name: 'Policial' },
  { id: '43', name: 'Infantil' },
  { id: '44', name: 'Documental' },
];

const seriesList: readonly [string, string, number, number][] = [
  ['40', 'Herdeiros da Quinta', 3, 6],
  ['40', 'Hospital Central', 2, 8],
  ['40', 'A Rua das Flores', 1, 10],
  ['41', 'Vizinhos à Portuguesa', 2, 6],
  ['41', 'O Café da Esquina', 3, 5],
  ['42', 'Inspetora Matos', 2, 6],
  ['42', 'Crimes no Cais', 1, 8],
  ['42', 'Brigada do Porto', 2, 5],
  ['43', 'O Pirata Zacarias', 2, 10],
  ['43', 'Leo e a Lua', 1, 12],
  ['44', 'Portugal Visto do Céu', 1, 6],
  ['44', 'Mestres Artesãos', 2, 4],
];

const episodeTitles = [
  'O Regresso',
  'Segredos',
  'A Tempestade',
  'Noite Longa',
  'Despedida',
  'O Convite',
  'Reencontro',
  'Tudo ou Nada',
  'A Herança',
  'Primeiro Dia',
  'O Mapa',
  'Fim de Linha',
];

const episodePlots = [
  'Um regresso inesperado abala a família.',
  'Uma carta antiga revela mais do que devia.',
  'A tempestade isola a quinta durante três dias.',
  'Uma noite sem dormir decide o futuro de todos.',
  'Chega a hora das despedidas.',
  'Um convite aceite à pressa traz problemas.',
];

const casts = [
  'Ana Ribeiro, Tomás Leal, Marta Sousa',
  'Rui Matias, Inês Carvalho',
  'Joana Prates, Luís Gaspar',
];
const directors = ['Teresa Alves', 'Miguel Fonseca', 'Sara Pinto'];

function slug(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function buildChannels(): DemoChannel[] {
  const channels: DemoChannel[] = [];
  let streamId = 101;
  for (const [categoryId, names] of Object.entries(channelsByCategory)) {
    const { from, archiveDays } = numberingByCategory[categoryId] ?? {};
    names.forEach((name, index) => {
      const multilingual = name === 'Estrela 4K';
      channels.push({
        streamId,
        name,
        categoryId,
        epgId: `${slug(name)}.pt`,
        media: multilingual ? 'tracks' : 'live',
        // The multi-language channel is published by the provider as its own HLS address.
        directSource: multilingual ? `{origin}/streams/tracks/${streamId}.m3u8` : '',
        streamType: 'live',
        ...(from === undefined ? {} : { number: from + index }),
        // The multi-language channel has no archive.
        ...(archiveDays === undefined || multilingual ? {} : { archiveDays }),
      });
      streamId += 1;
    });
  }
  // A panel that publishes a direct address under a scheme players do not take: ignored by clients.
  const first = channels[0];
  if (first) first.directSource = `ftp://192.0.2.50/live/${first.streamId}.ts`;
  let radioId = 901;
  for (const [categoryId, name, extension] of radioStations) {
    channels.push({
      streamId: radioId,
      name,
      categoryId,
      epgId: '',
      media: 'radio',
      extension,
      directSource: '',
      streamType: 'live',
    });
    radioId += 1;
  }
  // A station filed under a television category: only its stream type says it is radio.
  channels.push({
    streamId: radioId,
    name: 'Rádio Notícias 24',
    categoryId: '2',
    epgId: '',
    media: 'radio',
    extension: 'mp3',
    directSource: '',
    streamType: 'radio',
  });
  return channels;
}

function buildFilms(): DemoFilm[] {
  const films: DemoFilm[] = [];
  let streamId = 2001;
  for (const [categoryId, names] of Object.entries(filmsByCategory)) {
    for (const name of names) {
      const multilingual = name === 'Saudade';
      films.push({
        streamId,
        name,
        categoryId,
        extension: multilingual || streamId % 3 === 0 ? 'mkv' : 'mp4',
        // The dramas are features of a few minutes: long enough to leave and come back to.
        media: multilingual ? 'tracks' : categoryId === '22' ? 'feature' : 'film',
        year: 1995 + (streamId % 30),
        plot: plots[streamId % plots.length] ?? '',
      });
      streamId += 1;
    }
  }
  return films;
}

function buildSeries(): DemoSeries[] {
  let episodeId = 40001;
  return seriesList.map(([categoryId, name, seasons, perSeason], index) => {
    const episodes: DemoEpisode[] = [];
    for (let season = 1; season <= seasons; season++) {
      for (let number = 1; number <= perSeason; number++) {
        const episode: DemoEpisode = {
          id: episodeId,
          season,
          number,
          plot: `${episodePlots[(number - 1) % episodePlots.length]} (T${season})`,
        };
        // Some panels leave titles and containers out; clients fall back to numbers and mp4.
        if (!(index === 4 && season === 2))
          episode.title = episodeTitles[(number - 1) % episodeTitles.length];
        if (index !== 7) episode.extension = episodeId % 4 === 0 ? 'mkv' : 'mp4';
        episodes.push(episode);
        episodeId += 1;
      }
    }
    return {
      seriesId: 301 + index,
      name,
      categoryId,
      plot: plots[index % plots.length] ?? '',
      cast: casts[index % casts.length] ?? '',
      director: directors[index % directors.length] ?? '',
      rating: (6.5 + (index % 5) * 0.4).toFixed(1),
      year: 2015 + (index % 9),
      episodes,
    };
  });
}

export const demoContent: DemoContent = {
  liveCategories,
  vodCategories,
  seriesCategories,
  channels: buildChannels(),
  films: buildFilms(),
  series: buildSeries(),
};

export function slugOf(name: string): string {
  return slug(name);
}

/** What the media library must play for a stream id under an Xtream path segment, if it exists. */
export function mediaKindOf(
  content: DemoContent,
  segment: 'live' | 'movie' | 'series',
  id: string,
): StreamRequest['kind'] | undefined {
  const numeric = Number(id);
  if (segment === 'live') return content.channels.find((channel) => channel.streamId === numeric)?.media;
  if (segment === 'movie') return content.films.find((film) => film.streamId === numeric)?.media;
  const found = content.series.some((series) => series.episodes.some((episode) => episode.id === numeric));
  return found ? 'episode' : undefined;
}
