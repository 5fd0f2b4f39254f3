// The promotion card the backend sends: title, text, offer and price, an optional image and a button.
import Box from '@mui/material/Box';
import { useState } from 'react';
import type { JsonObject } from '../../app/json.ts';
import { accent } from '../theme.ts';
import { BannerButton, BannerFrame, bannerTextColour, Line, useBannerSpace } from './bannerParts.tsx';
import {
  type PromotionCard as Card,
  cardLayout,
  promotionImageAddress,
  readPromotionCard,
} from './promotionRules.ts';

/**
 * Keyed by the two values of CardLayout, so the layout picks its box directly. The compact width
 * equals the 128-pixel column that the image shares with the button; a wider box would spill out
 * of that column.
 */
const imageBox = { compact: { width: 128, height: 72 }, wide: { width: 240, height: 80 } } as const;

/** Scaled to fit its box; an image that does not load takes no space at all. */
function CardImage({ address, box }: { address: string; box: { width: number; height: number } }) {
  // Holds the address that failed, not a yes or no, so a failure counts only against the address
  // it happened to.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === address) return null;
  return (
    <Box
      component="img"
      src={address}
      alt=""
      onError={() => setFailed(address)}
      sx={{
        display: 'block',
        maxWidth: box.width,
        maxHeight: box.height,
        width: 'auto',
        height: 'auto',
        objectFit: 'contain',
        borderRadius: '8px',
        flexShrink: 0,
      }}
    />
  );
}

function Headline({ card }: { card: Card }) {
  return (
    <>
      <Line text={card.title} size={16} weight={700} />
      <Line text={card.text} size={12} colour={bannerTextColour} />
    </>
  );
}

/**
 * Line turns these sizes into rem, so the price of 25 becomes 1.5625rem and grows with the user's
 * text size. An empty offer or price still takes up its line, which keeps the card's height
 * steady.
 */
function OfferAndPrice({ card }: { card: Card }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Line text={card.offer} size={11} weight={700} colour={accent} />
      <Line text={card.price} size={25} weight={800} />
    </Box>
  );
}

/**
 * Without a width, as in the compact layout, the button stretches to its flex column. A long label
 * is cut after two lines instead of making the button taller.
 */
function CardButton({ label, width, onOpen }: { label: string; width?: number; onOpen: () => void }) {
  return (
    <BannerButton width={width} onClick={onOpen}>
      <Box
        component="span"
        sx={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textAlign: 'center',
        }}
      >
        {label}
      </Box>
    </BannerButton>
  );
}

/**
 * Space is measured on the frame, so the ref must reach BannerFrame: without it the width stays 0
 * and the layout stays compact. The first render also starts from width 0, and the layout effect
 * corrects it before the browser paints.
 */
export function PromotionCard({
  promotion,
  endpoint,
  onOpen,
}: {
  promotion: JsonObject;
  endpoint: string;
  onOpen: (link: string) => void;
}) {
  const { ref, width, scale } = useBannerSpace();
  const card = readPromotionCard(promotion);
  const layout = cardLayout(width, scale);
  const address = promotionImageAddress(card.imageUrl, endpoint);
  // A null address draws nothing. The key remounts the image when the address changes, so a new
  // one starts with no remembered failure.
  const image = address && <CardImage key={address} address={address} box={imageBox[layout]} />;
  const open = () => onOpen(card.link);
  return (
    <BannerFrame frameRef={ref} label={card.title}>
      {layout === 'compact' ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '6px' }}>
            <Box>
              <Headline card={card} />
            </Box>
            <OfferAndPrice card={card} />
          </Box>
          <Box sx={{ width: 128, flexShrink: 0, display: 'flex', flexDirection: 'column', gap: '6px' }}>
            {image}
            <CardButton label={card.button} onOpen={open} />
          </Box>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Headline card={card} />
          </Box>
          <Box sx={{ width: 160, flexShrink: 0 }}>
            <OfferAndPrice card={card} />
          </Box>
          {image}
          <CardButton label={card.button} width={150} onOpen={open} />
        </Box>
      )}
    </BannerFrame>
  );
}
