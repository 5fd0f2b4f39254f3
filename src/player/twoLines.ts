// Text cut after two lines with an ellipsis, as the player writes names, categories and programmes.
export const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;
