// The pictures and colour behind every screen, apart from the frame that draws them: Home and the
// app's root take these without the component library that the common frame is drawn with.

export const backgroundAsset = 'assets/backgrounds/default.jpg';
/** The night blue of the splash and the background's sky: what shows where no picture does. */
export const nightColor = '#15153F';
export const placeholderAsset = 'assets/1x1.png';
