import type { CoreLogger } from './logger.js';

export interface Deferred<T> {
  resolve(value: T | PromiseLike<T>): void;
  reject(reason?: unknown): void;
  promise: Promise<T>;
}

/** What an operation with a deferred result returns: the platform's own promise. */
export type DeferredResult<T> = Promise<T>;

/** The deferred-result factory the whole component uses. */
export interface PromiseFactory {
  <T>(resolver: (resolve: (v: T | PromiseLike<T>) => void, reject: (r?: unknown) => void) => void): Promise<T>;
  new <T>(resolver: (resolve: (v: T | PromiseLike<T>) => void, reject: (r?: unknown) => void) => void): Promise<T>;
  defer<T>(): Deferred<T>;
  all(entries: unknown): Promise<unknown[]>;
  resolve<T>(value: T): Promise<Awaited<T>>;
  reject<T = never>(reason?: unknown): Promise<T>;
}

/** A value with a callable `then`: a promise or anything that behaves as one. */
export function isThenable(v: unknown): v is PromiseLike<unknown> {
  return v !== null && (typeof v === 'object' || typeof v === 'function') && typeof (v as { then?: unknown }).then === 'function';
}

export function createPromiseFactory(logger: CoreLogger): PromiseFactory {
  const factory = function <T>(resolver: (resolve: (v: T | PromiseLike<T>) => void, reject: (r?: unknown) => void) => void): Promise<T> {
    if (typeof resolver !== 'function') throw new TypeError('Promise resolver is not a function');
    // The platform's own promise; its then/catch keep registration order.
    // The resolver runs outside the executor so that what it throws reaches the caller.
    let resolve!: (v: T | PromiseLike<T>) => void;
    let reject!: (r?: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    resolver(resolve, reject);
    return promise;
  } as PromiseFactory;

  factory.defer = <T>(): Deferred<T> => {
    let resolve!: Deferred<T>['resolve'];
    let reject!: Deferred<T>['reject'];
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { resolve, reject, promise };
  };

  factory.all = (entries: unknown): Promise<unknown[]> =>
    new Promise<unknown[]>((resolve, reject) => {
      if (!Array.isArray(entries)) {
        logger.debug('[Promise]: all - invalid input', entries);
        reject('Promise.all input is invalid');
        return;
      }
      logger.debug('[Promise]: all - number of entries = ', entries.length);
      const results = new Array<unknown>(entries.length);
      const settled = new Array<boolean>(entries.length).fill(false);
      let done = false;
      const check = () => {
        if (!done && settled.every(Boolean)) {
          done = true;
          resolve(results);
        }
      };
      // An index loop, so holes of a sparse list count as absent values.
      for (let i = 0; i < entries.length; i++) {
        const e: unknown = entries[i];
        if (!isThenable(e)) {
          results[i] = e;
          settled[i] = true;
          continue;
        }
        const fail = (r: unknown) => {
          if (done) return;
          done = true;
          logger.debug('[Promise]: all - one entry was rejected', r);
          reject(r);
        };
        try {
          e.then((v) => {
            results[i] = v;
            settled[i] = true;
            check();
          }, fail);
        } catch (err) {
          fail(err);
        }
      }
      check();
    });

  factory.resolve = <T>(v: T) => Promise.resolve(v);
  factory.reject = <T = never>(r?: unknown) => Promise.reject<T>(r);
  return factory;
}
