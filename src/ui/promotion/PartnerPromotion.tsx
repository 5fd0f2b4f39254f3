// The partner promotion that ships with the app, shown while the backend has sent no promotion.
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import type { PartnerPromotion as Partner } from '../../app/buildSettings.ts';
import partnerImage from '../../assets/partner-promo.png';
import { accent } from '../theme.ts';
import {
  BannerButton,
  BannerFrame,
  bannerHintColour,
  bannerTextColour,
  Line,
  useBannerSpace,
} from './bannerParts.tsx';
import { type PartnerLayout, partnerLayout } from './promotionRules.ts';

/**
 * Pixel sizes, which unlike the rem-based text do not grow with the user's text size. The Record
 * type makes a layout without an entry here a compile error.
 */
const imageBox: Record<PartnerLayout, { width: number; height: number }> = {
  // On a phone the banner keeps to about a seventh of the first screen: a small picture beside the title.
  compact: { width: 72, height: 44 },
  normal: { width: 180, height: 64 },
  wide: { width: 240, height: 80 },
};

/**
 * The zero minimum width lets this column shrink below its text's natural width, so long lines end
 * in an ellipsis instead of pushing the price and button out of the row.
 */
function Texts({ partner, layout }: { partner: Partner; layout: PartnerLayout }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Line text={partner.title} size={layout === 'wide' ? 17 : 14} weight={700} oneLine />
      {layout !== 'compact' && <Line text={partner.tagline} size={12} colour={bannerTextColour} oneLine />}
      <Line text={partner.hint} size={11} colour={bannerHintColour} oneLine />
    </Box>
  );
}

/**
 * Never shrinks, so the text column beside it gives way first. The price is 16 / 16 = 1rem when
 * compact and 26 / 16 = 1.625rem otherwise.
 */
function BadgeAndPrice({ partner, compact = false }: { partner: Partner; compact?: boolean }) {
  return (
    <Box sx={{ flexShrink: 0 }}>
      <Line
        text={partner.badge}
        size={11}
        weight={800}
        colour={accent}
        letterSpacing="1.2px"
        lineHeight={1.3}
      />
      <Line text={partner.price} size={compact ? 16 : 26} weight={800} colour="#FFFFFF" lineHeight={1.15} />
    </Box>
  );
}

export function PartnerPromotion({ partner, onOpen }: { partner: Partner; onOpen: () => void }) {
  // Width starts at 0, so the first render is compact; the real width is measured in a layout
  // effect, before the browser paints. That effect runs once, so the ref must be attached on the
  // first render.
  const { ref, width, scale } = useBannerSpace();
  // At scale 1 a width of 800 is normal, being between 780 and 900. At scale 1.25 the lower limit
  // becomes 975, so the same width is compact.
  const layout = partnerLayout(width, scale);
  const box = imageBox[layout];
  const image = (
    <Box
      component="img"
      src={partnerImage}
      alt={partner.imageAlt}
      sx={{ ...box, display: 'block', objectFit: 'cover', borderRadius: '8px', flexShrink: 0 }}
    />
  );
  const button = (
    <BannerButton startIcon={<SendIcon />} dense={layout === 'compact'} onClick={onOpen}>
      {partner.button}
    </BannerButton>
  );
  // Both layouts sit inside the same frame, so switching between them keeps the measured element
  // and its resize observer in place.
  return (
    <BannerFrame frameRef={ref} label={partner.title}>
      {layout === 'compact' ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            {image}
            <Texts partner={partner} layout={layout} />
          </Box>
          {/* On a narrow phone the button goes under the price rather than past the screen's edge. */}
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: '8px',
            }}
          >
            <BadgeAndPrice partner={partner} compact />
            <Box sx={{ ml: 'auto', maxWidth: '100%' }}>{button}</Box>
          </Box>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Texts partner={partner} layout={layout} />
          <Box sx={{ width: 12, flexShrink: 0 }} />
          <BadgeAndPrice partner={partner} />
          <Box sx={{ width: 18, flexShrink: 0 }} />
          {image}
          <Box sx={{ width: 14, flexShrink: 0 }} />
          {button}
        </Box>
      )}
    </BannerFrame>
  );
}
