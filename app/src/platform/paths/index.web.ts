import { UnsupportedPlatformError } from '@tolvane/core/platform/errors';
import { rejectingLocations } from '@tolvane/core/platform/services';
import type { CreatePlatformFileSystemLocations } from '@tolvane/core/platform/types';

/** The plain web has no directories. */
export const createPlatformFileSystemLocations: CreatePlatformFileSystemLocations = () =>
  rejectingLocations(() => new UnsupportedPlatformError());
