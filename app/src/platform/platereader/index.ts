import { requireOptionalNativeModule } from 'expo';

import type { TextExtractor } from './native-camera';
import type { PlateReader } from './types';

/** Looks a native module up by name; null where this build does not carry it. */
export type NativeModuleLookup = (name: string) => unknown;

const NO_READER: PlateReader = {
  isAvailable: () => Promise.resolve(false),
  Camera: () => null,
};

/**
 * The phones: expo-camera's pictures read by the on-device text recognition
 * module. Both are native code, so a store or development build carries them
 * and Expo Go does not carry the recognition module: there (or wherever either
 * is missing) there is no reader and the action is not shown. The camera's
 * code is loaded only once both are known to be there, since expo-camera
 * throws on load without its native module.
 */
export function plateReaderOf(lookup: NativeModuleLookup): PlateReader {
  const extractor = lookup('ExpoTextExtractor') as TextExtractor | null;
  if (!extractor?.isSupported || !lookup('ExpoCamera')) return NO_READER;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
  const { nativePlateCamera } = require('./native-camera') as typeof import('./native-camera');
  return { isAvailable: () => Promise.resolve(true), Camera: nativePlateCamera(extractor) };
}

export const plateReader: PlateReader = plateReaderOf((name) => requireOptionalNativeModule(name));
