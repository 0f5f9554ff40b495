import type { PrepareAnimations } from '@tolvane/core/platform/types';

/** The phones have the native animated module: animations stay as their code asks. */
export const prepareAnimations: PrepareAnimations = () => {};
