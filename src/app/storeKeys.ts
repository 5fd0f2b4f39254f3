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
  zapUp: 'zapUp',
  miniGuideKeys: 'miniGuideKeys',
  bannerOnZap: 'bannerOnZap',
  // Earlier versions kept the last channel's unsalted digest here; it goes once the id is kept encrypted.
  lastChannelId: 'lastChannelId',
  lastPlaylistId: 'lastPlaylistId',
  /** The parental PIN's lock-out, kept across restarts. */
  pinFailedAttempts: 'pinFailedAttempts',
  pinLockedUntil: 'pinLockedUntil',
  promotion: 'promotion',
  legacyServer: 'server',
  // Earlier versions kept the lists in the clear here; start-up moves them to the secure store.
  legacyFavorites: 'favorites',
  legacyHistory: 'history',
} as const;

export const secureKeys = {
  identity: 'tavo_identity',
  parentalPin: 'tavo_parental_pin',
  endpoint: 'tavo_connection_endpoint',
  // Entry ids of M3U lists are stream addresses, which carry the account's password: never in the clear.
  favorites: 'tavo_favorites',
  history: 'tavo_history',
  /** The id of the last channel beside its digest in `lastChannelId`, so the resume need not hash a list. */
  lastChannel: 'tavo_last_channel',
  /** Where films and episodes were left, and which were watched through (see `ViewingProgress`). */
  resumePositions: 'tavo_resume_positions',
  watched: 'tavo_watched',
} as const;
