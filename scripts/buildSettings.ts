// Build settings read from the environment at build time and handed to the bundle as constants.
// The backend endpoint never enters the bundle as text: it is XOR-masked with a key drawn for each
// build, and the app reassembles it at run time. The version name is package.json's version unless the
// build sets another.
import { createPublicKey, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import packageJson from '../package.json' with { type: 'json' };

export interface BuildSettings {
  defaultEndpoint: string;
  initialPin: string;
  partner: PartnerPromotionSettings;
  /** The OpenVPN Connect installation guide for Android that the VPN screen links to. */
  vpnHelpLink: string;
  /** Version name and build number; an update bundle is built with higher ones. */
  version: { name: string; build: number };
  /** Ed25519 public key (PEM) that the host checks update bundles against; empty: no updates. */
  updatePublicKey: string;
}

export const defaultVpnHelpLink = 'https://openvpn.net/connect-docs/android-installation-guide.html';
export const defaultVersion = { name: packageJson.version, build: 29 };

/** The built-in partner promotion shown when the backend sends no promotion. */
export const defaultPartnerPromotion: PartnerPromotionSettings = {
  badge: 'PARCEIRO OFICIAL',
  price: 'Desde 4,99 €/mês',
  title: 'Assistência Tavo no Telegram',
  tagline: 'Configuração guiada, listas e ajuda sempre que precisares.',
  hint: 'Fala com o nosso assistente: resposta em minutos.',
  imageAlt: 'Televisor com um avião de papel, o símbolo das mensagens',
  button: 'Falar no Telegram',
  link: 'https://t.me/TavoAssistenteBot',
};

const partnerVariables: Record<keyof PartnerPromotionSettings, string> = {
  badge: 'TAVO_PARTNER_BADGE',
  price: 'TAVO_PARTNER_PRICE',
  title: 'TAVO_PARTNER_TITLE',
  tagline: 'TAVO_PARTNER_TAGLINE',
  hint: 'TAVO_PARTNER_HINT',
  imageAlt: 'TAVO_PARTNER_IMAGE_ALT',
  button: 'TAVO_PARTNER_BUTTON',
  link: 'TAVO_PARTNER_LINK',
};

function requireHttps(text: string, variable: string): string {
  const link = URL.parse(text);
  if (link?.protocol !== 'https:' || !link.hostname) throw new Error(`${variable} must be an https address`);
  return text;
}

function readPartnerPromotion(env: NodeJS.ProcessEnv): PartnerPromotionSettings {
  const partner = { ...defaultPartnerPromotion };
  for (const [slot, variable] of Object.entries(partnerVariables) as [
    keyof PartnerPromotionSettings,
    string,
  ][]) {
    partner[slot] = env[variable] ?? partner[slot];
  }
  requireHttps(partner.link, 'TAVO_PARTNER_LINK');
  return partner;
}

/** Loopback names: a request to one of these never leaves the machine, so plain http is safe there. */
function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The built-in endpoint carries every device's bearer secret, so it must be https; plain http is allowed
 * only for a loopback address (the development stack and the tests).
 */
function readDefaultEndpoint(env: NodeJS.ProcessEnv): string {
  const endpoint = (env.TAVO_DEFAULT_ENDPOINT ?? '').replace(/\/+$/, '');
  if (endpoint === '') return endpoint;
  const url = URL.parse(endpoint);
  if (url === null || url.hostname === '') throw new Error('TAVO_DEFAULT_ENDPOINT must be an address');
  if (url.protocol === 'https:') return endpoint;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return endpoint;
  throw new Error('TAVO_DEFAULT_ENDPOINT must be https (plain http only for a loopback address)');
}

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const initialPin = env.TAVO_INITIAL_PIN ?? '7513';
  if (!/^\d{4}$/.test(initialPin)) throw new Error('TAVO_INITIAL_PIN must be four decimal digits');
  const build = Number(env.TAVO_BUILD_NUMBER ?? defaultVersion.build);
  if (!Number.isSafeInteger(build) || build < 1)
    throw new Error('TAVO_BUILD_NUMBER must be a positive integer');
  return {
    defaultEndpoint: readDefaultEndpoint(env),
    initialPin,
    partner: readPartnerPromotion(env),
    vpnHelpLink: requireHttps(env.TAVO_VPN_HELP_LINK ?? defaultVpnHelpLink, 'TAVO_VPN_HELP_LINK'),
    version: { name: env.TAVO_VERSION_NAME ?? defaultVersion.name, build },
    updatePublicKey: readUpdatePublicKey(env),
  };
}

/** The key as PEM text, given inline or as the path of a PEM file. */
function readUpdatePublicKey(env: NodeJS.ProcessEnv): string {
  const given = env.TAVO_UPDATE_PUBLIC_KEY ?? '';
  if (given === '') return '';
  const pem = given.includes('-----BEGIN') ? given : readFileSync(given, 'utf8');
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error('TAVO_UPDATE_PUBLIC_KEY must be an Ed25519 public key');
  return key.export({ type: 'spki', format: 'pem' }).toString();
}

export function obscure(text: string): { key: number[]; data: number[] } {
  const bytes = new TextEncoder().encode(text);
  const key = [...randomBytes(bytes.length)];
  return { key, data: [...bytes].map((b, i) => b ^ (key[i] ?? 0)) };
}

/** The `define` table for Vite and Vitest; settings left out take their built-in values. */
export function buildDefines(
  settings: Pick<BuildSettings, 'defaultEndpoint' | 'initialPin'> &
    Partial<BuildSettings> = readBuildSettings(),
): Record<string, string> {
  return {
    __TAVO_VERSION__: JSON.stringify((settings.version ?? defaultVersion).name),
    __TAVO_BUILD__: JSON.stringify((settings.version ?? defaultVersion).build),
    __TAVO_ENDPOINT__: JSON.stringify(obscure(settings.defaultEndpoint)),
    __TAVO_INITIAL_PIN__: JSON.stringify(settings.initialPin),
    __TAVO_PARTNER__: JSON.stringify(settings.partner ?? defaultPartnerPromotion),
    __TAVO_VPN_HELP_LINK__: JSON.stringify(settings.vpnHelpLink ?? defaultVpnHelpLink),
  };
}

/** File of the built app that holds its update public key. */
export const updateKeyFileName = 'tavo-update-key.pem';

/** File of the built app that holds its version name and build number. */
export const versionFileName = 'tavo-version.json';
