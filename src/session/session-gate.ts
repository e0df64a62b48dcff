import type { Bus } from '../core/pubsub.js';
import type { PromiseFactory } from '../core/deferred.js';
import type { TopicName } from '../core/topics.js';

/** What a wait asked for without a session answers: nothing is kept for the next log-on. */
export const NOT_LOGGED_ON = 'NOT_LOGGED_ON';

/** Registration states after which no session runs until the next log-on starts. */
const SESSION_OVER: ReadonlySet<string> = new Set(['LoggingOut', 'Disconnected']);

/**
 * Knows whether a session runs (from its first sign of a log-on to its log-out) and serves waits for
 * a topic of the session's start-up: such a wait fails at once without a session, and when the
 * session ends before the topic comes, so that a request made for one user is never carried out
 * for the next log-on.
 */
export class SessionGate {
  private running = false;
  /** From a log-out (or a failed log-on) to the next sign of a log-on; not before the first log-on. */
  private over = false;
  private readonly waiting = new Set<(reason: string) => void>();

  constructor(
    private readonly bus: Bus,
    private readonly $q: PromiseFactory,
  ) {
    bus.subscribe('/registration/state', (state: unknown) => {
      if (typeof state === 'string' && SESSION_OVER.has(state)) this.end();
      else this.start();
    });
    // Start-up steps of a log-on; tests and hosts may drive them without the states before them.
    bus.subscribe('/registration/stuff', () => this.start());
    bus.subscribe('/users/loaded', () => this.start());
  }

  get inSession(): boolean {
    return this.running;
  }

  /** True once a session has ended, until the next one starts. */
  get loggedOut(): boolean {
    return this.over;
  }

  private start(): void {
    this.running = true;
    this.over = false;
  }

  /** Resolves at the next publication of the topic within this session. */
  next(topic: TopicName): Promise<void> {
    if (!this.running) return this.$q.reject(NOT_LOGGED_ON);
    return this.$q<void>((resolve, reject) => {
      const done = () => {
        this.waiting.delete(fail);
        this.bus.unsubscribe(topic, done);
        resolve();
      };
      const fail = (reason: string) => {
        this.bus.unsubscribe(topic, done);
        reject(reason);
      };
      this.waiting.add(fail);
      this.bus.subscribe(topic, done);
    });
  }

  private end(): void {
    this.running = false;
    this.over = true;
    const failing = [...this.waiting];
    this.waiting.clear();
    for (const fail of failing) fail(NOT_LOGGED_ON);
  }
}
