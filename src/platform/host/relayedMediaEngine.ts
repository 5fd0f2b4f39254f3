// The browser engine for a page at the host's address without the host's video surface (an ordinary
// browser on the box or beside it): its requests go through the host's stream relay, which adds the
// entry's headers and needs no CORS from the provider. What the host serves itself (a recording) is read
// from it directly: it is the page's own origin, which the relay never fetches.
import type { MediaEngine, MediaEngineOptions, MediaPlayer } from '../media.ts';
import type { HostConnection } from './hostConnection.ts';

function relayable(url: string): boolean {
  const parsed = URL.parse(url);
  return parsed !== null && (parsed.protocol === 'http:' || parsed.protocol === 'https:');
}

class RelayedPlayer implements MediaPlayer {
  constructor(
    private readonly inner: MediaPlayer,
    private readonly connection: HostConnection,
  ) {}

  async open(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    // Other schemes fail in the browser engine with its own words.
    if (!relayable(url) || URL.parse(url)?.origin === window.location.origin)
      return this.inner.open(url, headers);
    const address = await this.connection.call('relay.address', { url, headers: { ...headers } });
    if (typeof address !== 'string') throw new Error('The host gave no relay address');
    return this.inner.open(new URL(address, window.location.href).href, {});
  }

  stop = () => this.inner.stop();
  playOrPause = () => this.inner.playOrPause();
  seekTo = (position: number) => this.inner.seekTo(position);
  setVolume = (volume: number) => this.inner.setVolume(volume);
  setAudioTrack: MediaPlayer['setAudioTrack'] = (choice) => this.inner.setAudioTrack(choice);
  setSubtitleTrack: MediaPlayer['setSubtitleTrack'] = (choice) => this.inner.setSubtitleTrack(choice);
  setSubtitleSize = (size: number) => this.inner.setSubtitleSize(size);
  setSubtitleMargin = (margin: number) => this.inner.setSubtitleMargin(margin);
  on: MediaPlayer['on'] = (event, listener) => this.inner.on(event, listener);
  dispose = () => this.inner.dispose();
}

export class RelayedMediaEngine implements MediaEngine {
  constructor(
    private readonly browser: MediaEngine,
    private readonly connection: HostConnection,
  ) {}

  async createPlayer(options: MediaEngineOptions, surface: unknown): Promise<MediaPlayer> {
    return new RelayedPlayer(await this.browser.createPlayer(options, surface), this.connection);
  }
}
