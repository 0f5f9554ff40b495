import { UnsupportedPlatformError } from '../errors';
import { rejectingLocations } from '../services';
import type { FileSystemLocations } from '../types';

/** The plain web has no directories. */
export function createPlatformFileSystemLocations(): FileSystemLocations {
  return rejectingLocations(() => new UnsupportedPlatformError());
}
