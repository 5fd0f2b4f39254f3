// Keys of the two stores.

export const preferenceKeys = {
  mode: 'mode',
  subtitle: 'subtitle',
  subtitleSize: 'subtitleSize',
  audio: 'audio',
  buffer: 'buffer',
  playerMode: 'playerMode',
  playerVolume: 'playerVolume',
  resumeOnLaunch: 'resumeOnLaunch',
  lastChannelId: 'lastChannelId',
  lastPlaylistId: 'lastPlaylistId',
  favorites: 'favorites',
  history: 'history',
  promotion: 'promotion',
  legacyServer: 'server',
} as const;

export const secureKeys = {
  identity: 'tavo_identity',
  parentalPin: 'tavo_parental_pin',
  endpoint: 'tavo_connection_endpoint',
} as const;
