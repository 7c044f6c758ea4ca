// How the site serves the app's static web build.
import path from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** A content hash in a file name, as the web build names its bundles and assets (`name-<hash>.js`, `name.<hash>.png`). */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+(?:\.br|\.gz)?$/;

/** The web build's bundles (`_expo/static/`) and assets (`assets/`) carry their content hash in their name. */
export function isHashedBuildFile(webDir: string, file: string): boolean {
  const inBuild = path.relative(webDir, file).split(path.sep);
  const top = inBuild[0] === '_expo' && inBuild[1] === 'static' ? '_expo/static' : inBuild[0];
  return (top === '_expo/static' || top === 'assets') && HASHED_NAME.test(inBuild.at(-1) ?? '');
}
