/** The app's accent, a light blue: bars, task tabs' backgrounds, main buttons, ticked boxes. */
export const accent = '#40C4FF';
export const blue = '#2196F3';
export const blueAccent = '#448AFF';
export const sheetBackdrop = '#747474';
export const otherBubble = '#9E9E9E';
export const white = '#FFFFFF';
