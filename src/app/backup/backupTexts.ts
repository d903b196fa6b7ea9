// The words of backing up and restoring, shared by the commands, the phone and its screens.

export const BACKUP_TEXTS = {
  noIdentity: 'This phone has no identity to back up.',
  // Chosen by the identity file alone: a folder that still holds chats or a device key but no
  // identity gets this text too.
  noPhone: (dir: string) => `There is no phone in ${dir} (no identity); nothing to back up.`,
  unreadable: 'The chats stored in this folder cannot be read; no backup was written.',
  // Also thrown when linking the finished temp file hits EEXIST, so a file that appears during the
  // slow sealing is kept.
  outExists: (path: string) => `${path} already exists; choose a new file name (nothing was written).`,
  // Tested before the not-empty case; one known name is enough, so a folder holding just ui.json
  // counts as a phone.
  targetHoldsPhone: (dir: string) => `${dir} already holds a phone; restore into a new folder (nothing was written).`,
  // Any other entry leads here, hidden files included, because readdirSync lists dotfiles.
  targetNotEmpty: (dir: string) => `${dir} is not empty; restore into a new or empty folder (nothing was written).`,
  // The check uses lstat, which does not follow links, so a symbolic link to an empty folder is
  // refused with this text as well.
  targetNotFolder: (dir: string) => `${dir} is not a folder; nothing was written.`,
  // The problems are joined by single spaces, so each must read as a sentence of its own. An empty
  // passphrase gets emptyPassphrase before the policy runs.
  weakPassphrase: (problems: string[]) => `Choose another backup passphrase: ${problems.join(' ')}`,
  emptyPassphrase: 'Enter a passphrase for the backup.',
  /** Shown before a backup is written, and by the phone restored from one. */
  oneCopyOnly:
    'Only one copy of a phone may run: once the backup is restored on another computer, do not start the old phone again. Both would answer for the same identity and onion addresses and take chats from each other.',
  oldMustStop: 'Do not run the old phone any more: two copies of one identity compete for the same onion services.',
  passphrasesDiffer: 'The two backup passphrases differ.',
  pathNotAbsolute: 'Give the full path of the new backup file (it starts with /).',
  phoneHasIdentity: 'This phone already has an identity; nothing was restored.',
  uploadIncomplete: 'The backup file did not arrive whole; choose it again.',
  written: (path: string) => `The backup is in ${path}.`,
  bridgesRefused: (why: string) => `The bridges of the backup were not put in force: ${why}`,
  restoredTitle: 'Restored from a backup',
  restoredBody:
    'This phone was restored from a backup. Do not run the old phone any more: two copies of one identity compete for the same onion services. Your chats reconnect on their own once you unlock with the passphrase of the old phone.',
} as const;
