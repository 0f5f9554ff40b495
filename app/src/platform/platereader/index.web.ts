import type { PlateReader } from './types';
import { isAvailable, WebPlateCamera } from './webcamera';

/** The browser's camera and tesseract.js, loaded when the scan view first opens. */
export const plateReader: PlateReader = { isAvailable, Camera: WebPlateCamera };
