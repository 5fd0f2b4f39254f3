// The screens opened from the home screen and its notices, each loaded the first time it opens: the
// code of the first screen holds none of the player (with its media engines and guide reader), the
// guide, the settings and VPN screens, the series page or the update screen.
import type * as Series from '../catalog/SeriesScreen.tsx';
import type * as Guide from '../guide/GuideScreen.tsx';
import type * as Player from '../player/PlayerScreen.tsx';
import type * as Settings from './settings/SettingsScreen.tsx';
import type * as Update from './update/UpdateScreen.tsx';

export const openPlayer: typeof Player.openPlayer = async (...args) =>
  (await import('../player/PlayerScreen.tsx')).openPlayer(...args);

export const openSeries: typeof Series.openSeries = async (...args) =>
  (await import('../catalog/SeriesScreen.tsx')).openSeries(...args);

export const openGuide: typeof Guide.openGuide = async (...args) =>
  (await import('../guide/GuideScreen.tsx')).openGuide(...args);

export const openSettings: typeof Settings.openSettings = async (...args) =>
  (await import('./settings/SettingsScreen.tsx')).openSettings(...args);

export const openUpdateScreen: typeof Update.openUpdateScreen = async (...args) =>
  (await import('./update/UpdateScreen.tsx')).openUpdateScreen(...args);
