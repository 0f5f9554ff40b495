// The few colours of react-native-paper's old (Material Design 2) palette
// that its modules take by name, with the palette's values.
// Metro gives Paper's imports of that palette this file (bundling/rules.js),
// so the other 250 or so colours stay out of the bundles; paperpalette.test.ts
// checks that every name Paper imports from the palette is here, unchanged.
export const black = '#000000';
export const white = '#ffffff';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
