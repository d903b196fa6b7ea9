// The files of a phone's data folder that its own backup and restore touch.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../../securecore/engine/atomicFile.js';
import { IDENTITY_FILE_NAME } from '../../securecore/engine/identityStore.js';
import { BACKUP_TEXTS } from './backupTexts.js';
import type { PhoneFiles } from './phoneBackup.js';

/**
 * Reads and installs a phone's identity file and proposes a path for its backup. The identity is
 * read from disk on each call, so a freshly installed one is seen at once.
 */
export const BACKUP_FILE_SUFFIX = '.vbak';

export function folderFiles(dataDir: string, home: string = homedir()): PhoneFiles {
  const identityPath = join(dataDir, IDENTITY_FILE_NAME);
  return {
    readIdentity() {
      try {
        return new Uint8Array(readFileSync(identityPath));
      } catch (err) {
        // Only a missing file counts as no identity; other failures, such as a permission error,
        // go to the caller.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    installIdentity(bytes) {
      if (existsSync(identityPath)) throw new Error(BACKUP_TEXTS.phoneHasIdentity);
      writeFileAtomic(identityPath, bytes);
    },
    // The date is the UTC day: `now` = 0 gives velmora-backup-1970-01-01.vbak in the home folder.
    defaultBackupPath: (now) =>
      join(home, `velmora-backup-${new Date(now).toISOString().slice(0, 10)}${BACKUP_FILE_SUFFIX}`),
  };
}
