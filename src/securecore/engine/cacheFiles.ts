// File operations confined to the cache folder under the data folder: a path that resolves
// outside it (through "..", an absolute path elsewhere or a symbolic link) is refused.
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  unlinkSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';

/**
 * Confines copy, delete and read operations to one cache folder. Each of them passes its caller's
 * path through `confine`, which creates the folder if needed, resolves symbolic links and either
 * throws or returns the path to act on. Asset names get a separate check, since their source lies
 * in another folder. Listing takes no path and only makes sure the folder exists.
 */
export const CACHE_DIR_NAME = 'cache';

/**
 * Strictly inside: the root itself gives an empty relative path and does not count. The
 * `isAbsolute` test covers Windows, where `relative` returns an absolute path for another drive.
 */
function inside(root: string, p: string): boolean {
  const rel = relative(root, p);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

export class CacheFiles {
  readonly dir: string;
  private readonly assetsDir: string;

  constructor(dataDir: string, assetsDir: string) {
    this.dir = join(dataDir, CACHE_DIR_NAME);
    this.assetsDir = assetsDir;
  }

  ensure(): string {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    return this.dir;
  }

  /** The real path of a file inside the cache; refuses anything that leaves it. */
  private confine(path: string): string {
    const refuse = (): never => {
      throw new Error('path is outside the cache folder');
    };
    if (typeof path !== 'string' || path === '' || path.includes('\0')) refuse();
    // The folder must exist before `realpathSync`, which throws on a missing path. Comparing real
    // paths keeps the check right when the data folder is itself reached through a link.
    const root = realpathSync(this.ensure());
    const lexical = resolve(this.dir, path);
    const name = basename(lexical);
    let parent = '';
    try {
      // Only the parent is resolved here, because the file may not exist yet when an asset is
      // copied to it. A missing parent folder is refused, not created.
      parent = realpathSync(dirname(lexical));
    } catch {
      refuse();
    }
    if (parent !== root && !inside(root, parent)) refuse();
    const target = join(parent, name);
    if (target === root) refuse();
    let isLink = false;
    try {
      isLink = lstatSync(target).isSymbolicLink();
    } catch {
      // not there yet
    }
    if (isLink) {
      let real = '';
      try {
        real = realpathSync(target);
      } catch {
        refuse(); // a dangling link could point anywhere
      }
      if (!inside(root, real)) refuse();
    }
    // Returns the link's own path, not its destination, so a delete removes the link while a read
    // follows it.
    return target;
  }

  copyAsset(assetName: string, targetPath: string): void {
    if (
      typeof assetName !== 'string' ||
      assetName === '' ||
      assetName === '.' ||
      assetName === '..' ||
      /[/\\]/.test(assetName) ||
      assetName.includes('\0')
    ) {
      throw new Error('asset name must be a plain file name');
    }
    const source = join(this.assetsDir, assetName);
    if (!existsSync(source)) throw new Error(`no such asset: ${assetName}`);
    copyFileSync(source, this.confine(targetPath));
  }

  deleteFile(path: string): void {
    const target = this.confine(path);
    try {
      unlinkSync(target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  readFile(path: string): Uint8Array {
    const target = this.confine(path);
    return new Uint8Array(readFileSync(target));
  }

  listNames(): string[] {
    // Directory entries are not followed, so symbolic links are left out along with subfolders.
    return readdirSync(this.ensure(), { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name)
      .sort();
  }
}
