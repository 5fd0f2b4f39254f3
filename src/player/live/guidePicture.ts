// Where the channel playing goes while the guide opened from its player is shown: a small live picture
// in the guide's top right corner, which the guide keeps clear of its own controls.
export const guidePicture = { top: 8, right: 8, width: 176, height: 99 } as const;
