import { UnsupportedPlatformError } from '../errors';
import { rejectingLocations } from '../services';
import type { CreatePlatformFileSystemLocations } from '../types';

/** The plain web has no directories. */
export const createPlatformFileSystemLocations: CreatePlatformFileSystemLocations = () =>
  rejectingLocations(() => new UnsupportedPlatformError());
