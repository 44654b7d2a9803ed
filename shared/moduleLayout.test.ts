/*
 * Checks how a module finds the application root and the files beside it, from the sources as well
 * as from the built mirror. The root cases replace the disk check with a predicate over a list of
 * folders, so none of the paths has to exist. The sibling cases are path work on file URLs alone.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appRootAbove, siblingModule } from './moduleLayout.ts';

describe('the application root above a main-process module', () => {
  // Which folders hold a package.json in each case: the application root always does, the built mirror never.
  it.each([
    ['a source module', '/opt/qm/server', 1, ['/opt/qm'], '/opt/qm'],
    ['a built module', '/opt/qm/build/server', 1, ['/opt/qm'], '/opt/qm'],
    ['a source module two folders down', '/opt/qm/desktop/mcp', 2, ['/opt/qm'], '/opt/qm'],
    ['a built module two folders down', '/opt/qm/build/desktop/mcp', 2, ['/opt/qm'], '/opt/qm'],
    [
      'a checkout in a folder named like the build folder',
      '/home/me/build/server',
      1,
      ['/home/me/build'],
      '/home/me/build',
    ],
    ['a built module of that checkout', '/home/me/build/build/server', 1, ['/home/me/build'], '/home/me/build'],
  ])('%s', (_what, dir, depth, withPackage, root) => {
    const exists = (path: string) => withPackage.some((d) => path === join(d, 'package.json'));
    // For '/opt/qm/build/server' at depth 1 the top is '/opt/qm/build'. It has the build folder's
    // name and no package.json, so its parent '/opt/qm' is the root.
    expect(appRootAbove(dir, depth, exists)).toBe(root);
  });
});

describe('a module file named beside a module', () => {
  it.each([
    ['/opt/qm/server/library.ts', '../desktop/library/index.ts', '/opt/qm/desktop/library/index.ts'],
    ['/opt/qm/build/server/library.js', '../desktop/library/index.ts', '/opt/qm/build/desktop/library/index.js'],
    ['/opt/qm/build/server/optionalModules.js', 'routes/wavespeed.ts', '/opt/qm/build/server/routes/wavespeed.js'],
  ])('from %s, %s is %s', (self, name, file) => {
    expect(siblingModule(pathToFileURL(self).href, name)).toBe(file);
  });
});
