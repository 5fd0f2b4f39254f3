// Pieces both promotion banners share: the frame, the accent button, text lines and the width probe.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { accent } from '../theme.ts';

export const bannerLabelColour = '#081426';
export const bannerTextColour = `rgba(255, 255, 255, ${179 / 255})`;
export const bannerHintColour = `rgba(255, 255, 255, ${153 / 255})`;

/** Sizes in rem, so the user's text size scales them as it scales the breakpoints. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

function textScale(): number {
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}

/** The width the banner has, and the user's text scale, followed as the window changes. */
export function useBannerSpace(): { ref: RefObject<HTMLDivElement | null>; width: number; scale: number } {
  const ref = useRef<HTMLDivElement | null>(null);
  const [space, setSpace] = useState({ width: 0, scale: 1 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const next = { width: element.getBoundingClientRect().width, scale: textScale() };
      setSpace((last) => (last.width === next.width && last.scale === next.scale ? last : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, ...space };
}

/** Whether the component is still on screen, for answers that arrive after a wait. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

export function BannerFrame({
  frameRef,
  label,
  children,
}: {
  frameRef: RefObject<HTMLDivElement | null>;
  label: string;
  children: ReactNode;
}) {
  return (
    <Box
      ref={frameRef}
      component="section"
      aria-label={label || undefined}
      sx={{
        mx: '12px',
        my: '4px',
        p: '10px',
        borderRadius: '12px',
        border: `1px solid ${alpha(accent, 0.4)}`,
        background: 'linear-gradient(90deg, #112A30, #162031, #251D35)',
      }}
    >
      {children}
    </Box>
  );
}

export function BannerButton({
  children,
  startIcon,
  width,
  dense = false,
  onClick,
}: {
  children: ReactNode;
  startIcon?: ReactNode;
  width?: number | string;
  /** Narrower sides, for a phone's line. */
  dense?: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      variant="contained"
      startIcon={startIcon}
      onClick={onClick}
      sx={{
        width,
        flexShrink: 0,
        // A finger's height, not a filled button's full padding: the banner stays small on a phone.
        minHeight: 48,
        py: '8px',
        ...(dense ? { px: '12px', fontSize: rem(13) } : {}),
        textTransform: 'none',
        bgcolor: accent,
        color: bannerLabelColour,
        '&:hover': { bgcolor: accent },
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 17 },
      }}
    >
      {children}
    </Button>
  );
}

/** One line of text; an empty one keeps its height, so a missing price still leaves its line. */
export function Line({
  text,
  size,
  weight,
  colour,
  oneLine,
  letterSpacing,
  lineHeight,
}: {
  text: string;
  size: number;
  weight?: number;
  colour?: string;
  oneLine?: boolean;
  letterSpacing?: string;
  lineHeight?: number;
}) {
  return (
    <Typography
      noWrap={oneLine}
      sx={{ fontSize: rem(size), fontWeight: weight, color: colour, letterSpacing, lineHeight }}
    >
      {text === '' ? '\u200b' : text}
    </Typography>
  );
}
