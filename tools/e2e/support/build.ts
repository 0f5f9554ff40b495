import path from 'node:path';

export { exportWeb } from '@tolvane/app/build/export';

/** The repository's root. */
export const ROOT = path.resolve(__dirname, '../../..');
