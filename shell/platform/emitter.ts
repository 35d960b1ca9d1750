import type { Unsubscribe } from './port';

type Handler = (...args: never[]) => void;

/** A small typed event emitter; a failing handler is passed to `onError` and the rest still run. */
export class Emitter<Events extends { [K in keyof Events]: Handler }> {
  private readonly handlers = new Map<keyof Events, Handler[]>();

  constructor(private readonly onError: (event: string, error: unknown) => void = () => {}) {}

  on<E extends keyof Events>(event: E, handler: Events[E]): Unsubscribe {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const l = this.handlers.get(event) ?? [];
      const i = l.indexOf(handler);
      if (i >= 0) l.splice(i, 1);
    };
  }

  once<E extends keyof Events>(event: E, handler: Events[E]): Unsubscribe {
    const off = this.on(event, ((...args: never[]) => {
      off();
      (handler as Handler)(...args);
    }) as Events[E]);
    return off;
  }

  /** How many handlers are registered for an event (for inspection in tests). */
  count(event: keyof Events): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        (h as (...a: unknown[]) => void)(...args);
      } catch (error) {
        this.onError(String(event), error);
      }
    }
  }
}
