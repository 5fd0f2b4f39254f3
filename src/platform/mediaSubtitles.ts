// How text subtitles look on every video surface: white text on black of 60 % opacity, centred, at the
// chosen size, kept clear of the screen's left and right edges and of its bottom. Sizes and margins
// are the page's pixels, as the player screen lays itself out.

export const subtitleLook = {
  textColor: { red: 255, green: 255, blue: 255 },
  backgroundColor: { red: 0, green: 0, blue: 0 },
  backgroundOpacity: 0.6,
  marginX: 16,
  marginBottom: 60,
} as const;
