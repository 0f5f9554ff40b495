import { realpath } from 'node:fs/promises';
import path from 'node:path';

/**
 * The one containment rule of the static web files, for the demo server
 * (./static.ts) and the desktop host's web root (desktop/webroot.ts): `file`
 * counts as inside `root` only when its real path, with every symbolic link
 * resolved, lies inside the real path of `root`. Gives that real path, or
 * null when the file is outside or cannot be resolved.
 */
export async function realPathInside(root: string, file: string): Promise<string | null> {
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(file)]);
    return real.startsWith(realRoot + path.sep) ? real : null;
  } catch {
    return null;
  }
}
