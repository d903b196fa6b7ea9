// The backup passphrase typed in the terminal: read with echo off, line editing kept simple.
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { NO_TERMINAL_TEXT, terminalPassphrase } from '../../../src/app/backup/backupCommands.js';

/**
 * Stands in for a terminal with a plain stream. Each switch of raw mode is recorded in order and
 * output is collected in a list, so a test can check both after the passphrase is read.
 */
function terminal(isTTY: boolean) {
  const input = new PassThrough() as PassThrough & {
    isTTY: boolean;
    setRawMode: (on: boolean) => void;
    raw: boolean[];
  };
  input.isTTY = isTTY;
  input.raw = [];
  input.setRawMode = (on) => void input.raw.push(on);
  const written: string[] = [];
  const output = { write: (t: string) => void written.push(t) };
  const source = terminalPassphrase(input as unknown as NodeJS.ReadStream, output as unknown as NodeJS.WriteStream);
  return { input, written, source };
}

describe('the passphrase typed in the terminal', () => {
  it('is read with echo off, a backspace taking back the last character, and nothing of it is written out', async () => {
    const t = terminal(true);
    const asked = t.source.ask('Passphrase: ');
    t.input.write('winter 42x\u007f');
    t.input.write('!\r');
    await expect(asked).resolves.toBe('winter 42!');
    expect(t.written.join('')).toBe('Passphrase: \n');
    // Raw mode goes on once and off once, so the terminal is given back as it was.
    expect(t.input.raw).toEqual([true, false]);
  });

  it('without a terminal asks for --passphrase-file instead', async () => {
    await expect(terminal(false).source.ask('Passphrase: ')).rejects.toThrow(NO_TERMINAL_TEXT);
  });
});
