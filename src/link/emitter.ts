// A minimal typed event table for the socket adapters. A handler that throws does not stop the
// others; its error is passed to `onHandlerError` (by default rethrown on a later turn, so that it
// shows as an uncaught error rather than vanishing).

type AnyHandler = (...args: never[]) => void;

export class Emitter<Events extends { [K in keyof Events]: AnyHandler }> {
  private readonly table = new Map<keyof Events, Set<AnyHandler>>();

  on<E extends keyof Events>(event: E, handler: Events[E]): void {
    let set = this.table.get(event);
    if (!set) this.table.set(event, (set = new Set()));
    set.add(handler);
  }

  off<E extends keyof Events>(event: E, handler: Events[E]): void {
    this.table.get(event)?.delete(handler);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const set = this.table.get(event);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        (handler as (...a: Parameters<Events[E]>) => void)(...args);
      } catch (err) {
        setImmediate(() => {
          throw err;
        });
      }
    }
  }

  count(event: keyof Events): number {
    return this.table.get(event)?.size ?? 0;
  }
}
