// The two settings that change the Profile: the retention hours and the display name. Each makes
// a new Profile, saves it at once, and re-sends the HELLO on every live Link so that the peers
// learn the change. Results come back as the field text and notice for the settings screen.
import { cutDisplayName } from '../../sessions/displayName.js';
import type { AlertSink, LineSender, LogSink, SessionRepository } from '../../sessions/ports.js';
import type { Profile } from '../../sessions/records.js';
import { formatRetentionLabel, getMessageRetentionHours, parseRetentionHoursInput } from '../../sessions/retention.js';
import { isoTime } from '../../sessions/sessionStore.js';
import { INVALID_RETENTION_TEXT, INVALID_RETENTION_TITLE, SAVED_NOTICE } from './RetentionService.js';

export const INVALID_NAME_TITLE = 'Invalid name';
export const INVALID_NAME_TEXT = 'Display name cannot be empty.';

export interface ProfileSettingsPorts {
  sessions: Pick<SessionRepository, 'list'>;
  link: Pick<LineSender, 'hasLiveAppLink'>;
  profile: () => Profile | null;
  /** Makes this the Profile and saves it at once (a failure is the writer's to log). */
  setProfile: (profile: Profile) => void;
  /** Builds and sends the HELLO on this Session's Link, then flushes as after any HELLO. */
  sendHello: (sessionId: string) => void;
  /** Prunes every chat with the new local retention and purges on the peers (the retention service). */
  pruneForNewSetting: (hours: number) => number;
  nowMs: () => number;
  log: LogSink;
  alert: AlertSink;
}

export interface FieldResult {
  /** The field's text after the action. */
  field: string;
  /** The notice under the field; null clears it. */
  notice: string | null;
}

export class ProfileSettings {
  constructor(private readonly p: ProfileSettingsPorts) {}

  private helloToLiveLinks(): number {
    let k = 0;
    for (const s of this.p.sessions.list()) {
      if (!this.p.link.hasLiveAppLink(s.inviteId)) continue;
      this.p.sendHello(s.inviteId);
      k += 1;
    }
    return k;
  }

  /** "Save retention". `nameField` names a Profile made here when none exists yet. */
  saveRetentionSetting(field: string, nameField = ''): FieldResult {
    const hours = parseRetentionHoursInput(field);
    if (hours === null) {
      this.p.alert.show(INVALID_RETENTION_TITLE, INVALID_RETENTION_TEXT);
      return { field, notice: null };
    }
    const old = this.p.profile();
    if (old && getMessageRetentionHours(old) === hours) return { field: String(hours), notice: SAVED_NOTICE };
    const now = this.p.nowMs();
    this.p.setProfile({
      displayName: cutDisplayName(old ? old.displayName : nameField),
      createdAt: old ? old.createdAt : isoTime(now),
      messageRetentionHours: hours,
    });
    const pruned = this.p.pruneForNewSetting(hours);
    const k = this.helloToLiveLinks();
    const label = formatRetentionLabel(hours);
    if (pruned > 0)
      this.p.log(`Message retention set to ${label}; pruned ${pruned} message(s); HELLO re-sent to ${k} peer(s)`);
    else if (k > 0) this.p.log(`Message retention set to ${label} (HELLO re-sent to ${k} peer(s))`);
    else this.p.log(`Message retention set to ${label}`);
    return { field: String(hours), notice: SAVED_NOTICE };
  }

  /** The display-name field of the settings screen. */
  changeDisplayName(field: string): FieldResult {
    const name = cutDisplayName(field);
    if (name === '') {
      this.p.alert.show(INVALID_NAME_TITLE, INVALID_NAME_TEXT);
      return { field, notice: null };
    }
    const old = this.p.profile();
    if (old && cutDisplayName(old.displayName) === name) return { field: name, notice: SAVED_NOTICE };
    this.p.setProfile({
      displayName: name,
      createdAt: old ? old.createdAt : isoTime(this.p.nowMs()),
      messageRetentionHours: getMessageRetentionHours(old),
    });
    const k = this.helloToLiveLinks();
    this.p.log(`Display name changed → "${name}" (HELLO re-sent to ${k} peer(s))`);
    return { field: name, notice: SAVED_NOTICE };
  }
}
