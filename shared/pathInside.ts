// Path confinement shared by the library's server routes and bundle extraction.
import { isAbsolute, relative, resolve, sep } from 'node:path';

/** True when `child` lies strictly below `parent` (the folder itself does not count). */
export function isInside(parent: string, child: string): boolean {
  const rel = relative(resolve(parent), resolve(child));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}
