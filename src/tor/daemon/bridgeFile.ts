// The bridge setting on disk: "tor-bridges.txt" in the phone's data folder, one checked bridge
// line each, mode 0600, replaced whole (written beside, flushed, renamed) so that a crash leaves
// either the old or the new lines. No file: no bridges. Node-only.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_BRIDGE_TEXT_LENGTH } from '../bridges.js';

export const BRIDGE_FILE = 'tor-bridges.txt';

export function bridgeFilePath(dataDir: string): string {
  return join(dataDir, BRIDGE_FILE);
}

/** The stored lines ("" when none are stored). A file too long to be ours is read as what it is: refused later. */
export function readBridgeFile(dataDir: string): string {
  let text: string;
  try {
    text = readFileSync(bridgeFilePath(dataDir), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
  return text.length > MAX_BRIDGE_TEXT_LENGTH + 1 ? text.slice(0, MAX_BRIDGE_TEXT_LENGTH + 1) : text;
}

/** Replaces the stored lines atomically; empty text removes the file. */
export function writeBridgeFile(dataDir: string, text: string): void {
  const path = bridgeFilePath(dataDir);
  if (text === '') {
    rmSync(path, { force: true });
    return;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const temp = `${path}.new`;
  rmSync(temp, { force: true });
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
}
