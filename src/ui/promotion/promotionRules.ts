// What the home screen's promotion banner shows and where its image and button lead.
import { asString, type JsonObject } from '../../app/json.ts';
import type { UrlLauncher } from '../../platform/system.ts';

export const promotionTexts = {
  linkFailed: 'Não foi possível abrir a ligação.',
  telegramFailed: 'Não foi possível abrir o Telegram.',
} as const;

export type BannerChoice = 'partner' | 'backend' | 'none';

/** No promotion at all brings the built-in one; only an explicit `enabled: true` shows the backend's. */
export function chooseBanner(promotion: JsonObject | null): BannerChoice {
  if (promotion === null) return 'partner';
  return promotion.enabled === true ? 'backend' : 'none';
}

/** The backend card's members as text; anything that is not a string counts as empty. */
export interface PromotionCard {
  imageUrl: string;
  title: string;
  text: string;
  offer: string;
  price: string;
  button: string;
  link: string;
}

export function readPromotionCard(promotion: JsonObject): PromotionCard {
  const text = (key: keyof PromotionCard) => asString(promotion[key]) ?? '';
  return {
    imageUrl: text('imageUrl'),
    title: text('title'),
    text: text('text'),
    offer: text('offer'),
    price: text('price'),
    button: text('button'),
    link: text('link'),
  };
}

function parseAddress(text: string, base?: string): URL | null {
  return URL.canParse(text, base) ? new URL(text, base) : null;
}

/** The card image's address, resolved against the backend endpoint; null when there is none. */
export function promotionImageAddress(imageUrl: string, endpoint: string): string | null {
  if (imageUrl === '' || parseAddress(endpoint) === null) return null;
  return parseAddress(imageUrl, endpoint)?.href ?? null;
}

/** The address the card's button may open: https with a host, else null. */
export function promotionLinkTarget(link: string): string | null {
  const address = parseAddress(link);
  if (address?.protocol !== 'https:' || address.hostname === '') return null;
  return address.href;
}

export type CardLayout = 'compact' | 'wide';
export type PartnerLayout = 'compact' | 'normal' | 'wide';

/** The breakpoints grow with the text, so larger text switches to the narrower layouts sooner. */
export function cardLayout(width: number, textScale: number): CardLayout {
  return width < 900 * textScale ? 'compact' : 'wide';
}

export function partnerLayout(width: number, textScale: number): PartnerLayout {
  if (width < 780 * textScale) return 'compact';
  return width < 900 * textScale ? 'normal' : 'wide';
}

/** How a banner reports a link that did not open, once it knows the home screen is still there. */
export interface LinkOpening {
  launcher: UrlLauncher;
  isShown(): boolean;
  showMessageBar(text: string): void;
}

async function openOrSay(address: string | null, failure: string, opening: LinkOpening): Promise<void> {
  if (address !== null) {
    try {
      await opening.launcher.open(address);
      return;
    } catch {
      // Nothing opened it: said below, like a refused address.
    }
  }
  if (opening.isShown()) opening.showMessageBar(failure);
}

/** The backend card's button. */
export function openPromotionLink(link: string, opening: LinkOpening): Promise<void> {
  return openOrSay(promotionLinkTarget(link), promotionTexts.linkFailed, opening);
}

/** The built-in promotion's button. */
export function openPartnerLink(link: string, opening: LinkOpening): Promise<void> {
  return openOrSay(link, promotionTexts.telegramFailed, opening);
}
