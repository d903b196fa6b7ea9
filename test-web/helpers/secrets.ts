// Looks through every message a page received for texts that must never reach a browser: a
// passphrase, a key, a card nonce, a connection code the phone did not mint itself. Each string
// of a message is visited with its path in the view state, so that the one place allowed to hold a
// card (the share request of the phone that minted it) can be told apart.
import type { PatchOp } from '../../src/ui-server/statePatch.js';

export interface Finding {
  what: string;
  path: string;
  frame: number;
}

/** Member names that would carry stored secrets or their wrapped forms. */
const SECRET_MEMBERS =
  /(B64|^passphrase|^confirmation|^current|^next|^nonce|^connectionCode|^secret|^privateKey|^onionKey)$/;

type Visit = (path: string[], value: string) => void;

function walk(value: unknown, path: string[], visit: Visit, member: (path: string[]) => void): void {
  if (typeof value === 'string') visit(path, value);
  else if (Array.isArray(value)) value.forEach((v, i) => walk(v, [...path, String(i)], visit, member));
  else if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      member([...path, k]);
      walk(v, [...path, k], visit, member);
    }
  }
}

export interface Forbidden {
  what: string;
  text: string;
  /** A path (dot-joined) where this text may stand, e.g. "share.text" for the own card. */
  allowedAt?: string;
}

export function findSecrets(frames: readonly string[], forbidden: readonly Forbidden[]): Finding[] {
  const found: Finding[] = [];
  frames.forEach((frame, index) => {
    const message = JSON.parse(frame) as { t: string; state?: unknown; ops?: PatchOp[] };
    const roots: Array<[string[], unknown]> =
      message.t === 'state'
        ? [[[], message.state]]
        : message.t === 'patch'
          ? (message.ops ?? []).map((op) => [op.path, 'value' in op ? op.value : null])
          : [];
    for (const [base, value] of roots) {
      walk(
        value,
        base,
        (path, text) => {
          const at = path.join('.');
          for (const f of forbidden) {
            if (f.text !== '' && text.includes(f.text) && at !== f.allowedAt)
              found.push({ what: f.what, path: at, frame: index });
          }
        },
        (path) => {
          const name = path[path.length - 1]!;
          if (SECRET_MEMBERS.test(name))
            found.push({ what: `a member named ${name}`, path: path.join('.'), frame: index });
        },
      );
    }
  });
  return found;
}

/** The text forms a byte string could take in a message. */
export function textForms(bytes: Uint8Array): string[] {
  const b = Buffer.from(bytes);
  return [b.toString('hex'), b.toString('base64'), b.toString('base64url'), b.toString('base64').replace(/=+$/, '')];
}
