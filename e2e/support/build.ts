/*
 * Re-exports exportWeb and resolves ROOT, two levels above this directory.
 */
import path from 'node:path';

export { exportWeb } from '../../scripts/exportweb';

export const ROOT = path.resolve(__dirname, '../..');
