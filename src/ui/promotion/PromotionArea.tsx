// The home screen's promotion banner: the backend's card, the built-in partner promotion, or nothing.
import { partnerPromotion } from '../../app/buildSettings.ts';
import type { JsonObject } from '../../app/json.ts';
import type { UrlLauncher } from '../../platform/system.ts';
import { useStillShown } from './bannerParts.tsx';
import { PartnerPromotion } from './PartnerPromotion.tsx';
import { PromotionCard } from './PromotionCard.tsx';
import { chooseBanner, openPartnerLink, openPromotionLink } from './promotionRules.ts';

export interface PromotionAreaProps {
  /** The AppState's promotion: null when the backend sent none. */
  promotion: JsonObject | null;
  /**
   * Used only by the backend's card; the built-in partner promotion doesn't need it.
   */
  endpoint: string;
  launcher: UrlLauncher;
  showMessageBar(text: string): void;
}

/**
 * The rules module picks the banner and this component only maps the choice to a view. Both views
 * open their links with the same launcher, message bar and shown check.
 */
export function PromotionArea({ promotion, endpoint, launcher, showMessageBar }: PromotionAreaProps) {
  const isShown = useStillShown();
  const opening = { launcher, isShown, showMessageBar };
  const choice = chooseBanner(promotion);
  // The extra null test narrows the type for the card, since the choice alone tells the compiler
  // nothing about the promotion.
  if (choice === 'backend' && promotion) {
    return (
      <PromotionCard
        promotion={promotion}
        endpoint={endpoint}
        onOpen={(link) => void openPromotionLink(link, opening)}
      />
    );
  }
  if (choice === 'partner') {
    return (
      <PartnerPromotion
        partner={partnerPromotion}
        onOpen={() => void openPartnerLink(partnerPromotion.link, opening)}
      />
    );
  }
  // Any other choice leaves the area empty, without a frame.
  return null;
}
