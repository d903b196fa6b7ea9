// What a controller reported, kept for a test to read: its debug and outbox lines, the alerts it
// showed and the reconnects it asked of upkeep. A phone built by the kit is recorded from its
// construction on; `seen` of any other controller starts recording when first asked.
import type { AppContent } from '../../src/app/AppContent.js';
import type { AppAlert } from '../../src/app/events.js';
import type { ReconnectOptions } from '../../src/link/ports.js';

export interface Seen {
  /** "{time} - {text}". */
  debugLines: string[];
  outboxLines: string[];
  alerts: AppAlert[];
  reconnectRequests: Array<{ id: string; options: ReconnectOptions }>;
  /** Times the view state was published. */
  viewChanges: number;
}

const recorders = new WeakMap<AppContent, Seen>();

export function seen(app: AppContent): Seen {
  let s = recorders.get(app);
  if (s) return s;
  const rec: Seen = { debugLines: [], outboxLines: [], alerts: [], reconnectRequests: [], viewChanges: 0 };
  app.events.subscribe((e) => {
    if (e.type === 'log') rec.debugLines.push(e.line);
    else if (e.type === 'outbox') rec.outboxLines.push(e.text);
    else if (e.type === 'alert') rec.alerts.push(e.alert);
    else if (e.type === 'reconnectRequested') rec.reconnectRequests.push({ id: e.id, options: e.options });
    else if (e.type === 'viewChanged') rec.viewChanges++;
  });
  recorders.set(app, rec);
  s = rec;
  return s;
}

/** The debug lines without their time. */
export function logTexts(app: AppContent): string[] {
  return seen(app).debugLines.map((l) => l.replace(/^.*? - /, ''));
}
