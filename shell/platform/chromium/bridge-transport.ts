import type { CDPSession } from 'playwright-core';
import type { BridgeDefinition } from '../port';
import { checkPageMessage, type MessageSource, type PageMessage } from './bridge-check';

/** Events queued for a page whose bridge has not asked for them yet, at most. */
const MAX_QUEUED_EVENTS = 1000;

/** Messages that concern the window itself rather than the bridge's channels. */
export type WindowMessage = Extract<PageMessage, { op: 'open' | 'nav' | 'gesture' | 'focus' | 'resize' }>;

export interface TransportOwner {
  /** The isolated world that carries the transport, its binding and its answer function. */
  readonly worldName: string;
  readonly bindingName: string;
  readonly deliverName: string;
  /** The window as the check needs it now: its top frame and its own origin. */
  facts(): { mainFrameId: string; appOrigin: string | null };
  invoke(channel: string): Promise<unknown>;
  onWindowMessage(message: WindowMessage): void;
}

/** An execution context of the page script's world, as Chromium described it. */
interface WorldContext {
  uniqueId: string;
  source: MessageSource;
}

interface ContextDescription {
  id: number;
  origin: string;
  name: string;
  uniqueId: string;
  auxData?: { frameId?: string };
}

type Batch = { channel: string; payload: unknown }[];

/**
 * One window's end of the bridge: the binding in the page script's isolated world, the check of
 * every message against what Chromium says about its sender, the answers, and the events queued
 * for the page until it asks for them.
 */
export class BridgeTransport {
  private readonly contexts = new Map<number, WorldContext>();
  private readonly requestChannels: ReadonlySet<string>;
  private readonly hasEventChannels: boolean;
  private readonly queued: Batch = [];
  private waiters: ((batch: Batch) => void)[] = [];
  private session: CDPSession | null = null;

  constructor(
    private readonly owner: TransportOwner,
    bridge: BridgeDefinition,
  ) {
    const methods = Object.values(bridge).flatMap((o) => Object.values(o));
    this.hasEventChannels = methods.some((m) => m.kind === 'event');
    this.requestChannels = new Set(methods.filter((m) => m.kind === 'request').map((m) => m.channel));
  }

  /**
   * Puts the binding in the page script's world of every document of the window's page from now
   * on, and nowhere else. Events sent before are kept for the page.
   */
  async attach(session: CDPSession): Promise<void> {
    this.session = session;
    const owner = this.owner;
    session.on('Runtime.executionContextCreated', ({ context }) => this.contextCreated(context));
    session.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === owner.bindingName) void this.onMessage(e.payload, e.executionContextId);
    });
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: owner.bindingName, executionContextName: owner.worldName }),
    ]);
  }

  private contextCreated(context: ContextDescription): void {
    if (context.name !== this.owner.worldName || !context.auxData?.frameId) return;
    this.contexts.set(context.id, {
      uniqueId: context.uniqueId,
      source: { world: context.name, frameId: context.auxData.frameId, origin: context.origin },
    });
  }

  private async onMessage(payload: string, contextId: number): Promise<void> {
    const context = this.contexts.get(contextId);
    if (!context) return;
    const verdict = checkPageMessage(payload, context.source, {
      world: this.owner.worldName,
      requestChannels: this.requestChannels,
      ...this.owner.facts(),
    });
    if (!verdict.ok) return;
    const msg = verdict.message;
    switch (msg.op) {
      case 'req': {
        let answer: { ok: true; value: unknown } | { ok: false; error: string };
        try {
          answer = { ok: true, value: await this.owner.invoke(msg.channel) };
        } catch (error) {
          answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
        }
        await this.deliver(context, { id: msg.id, ...answer }).catch(() => {});
        return;
      }
      case 'poll': {
        const batch = await this.nextBatch();
        if (batch.length === 0) return;
        // A document that went away meanwhile cannot take them; the next one will.
        await this.deliver(context, { id: msg.id, ok: true, value: batch }).catch(() =>
          this.queued.unshift(...batch),
        );
        return;
      }
      default:
        this.owner.onWindowMessage(msg);
    }
  }

  /** Hands an answer to the page script's world of the document that asked. */
  private async deliver(context: WorldContext, answer: Record<string, unknown>): Promise<void> {
    if (!this.session) throw new Error('not attached');
    const call = `globalThis[${JSON.stringify(this.owner.deliverName)}](${JSON.stringify(JSON.stringify(answer))})`;
    const result = await this.session.send('Runtime.evaluate', {
      expression: call,
      uniqueContextId: context.uniqueId,
      returnByValue: true,
    });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
  }

  private nextBatch(): Promise<Batch> {
    if (this.queued.length > 0) return Promise.resolve(this.queued.splice(0));
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The main frame's document went away: polls waiting for events were its own. */
  releaseWaiters(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w([]);
  }

  send(channel: string, payload: unknown): void {
    if (!this.hasEventChannels) return;
    this.queued.push({ channel, payload });
    if (this.queued.length > MAX_QUEUED_EVENTS) this.queued.shift();
    if (this.waiters.length === 0) return;
    const batch = this.queued.splice(0);
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w(batch);
  }
}
