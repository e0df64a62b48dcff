// The bus topics and what each carries. Each layer adds the topics it
// publishes or follows by declaration merging, the way it fills the
// namespace record:
//
//   declare module '../core/topics.js' {
//     interface Topics { '/call/state': [call: BaseCall, previousCallId?: string] }
//   }
//
// so a publication or a subscription with a topic missing here, or with
// arguments of another shape, does not compile.

import type { UnknownRecord } from './utils/records.js';

/** The options of an information message. */
export interface InfoMessageOptions {
  message?: unknown;
  [field: string]: unknown;
}

/** Topic to argument list, the arguments in the order subscribers receive them. */
export interface Topics {
  '/i18n/resources/loaded': [];
  '/language/initComplete': [language: string | undefined];
  '/language/update': [language?: string];
  '/popup/opened': [];
  '/popup/closed': [];
  '/infoMessage/show': [options: InfoMessageOptions];
  '/infoMessage/close': [options: InfoMessageOptions | undefined];
}

export type TopicName = keyof Topics;


declare const hostTopicMark: unique symbol;
/** A topic text from outside the component (the host's bridge): any text, its arguments unchecked. */
export type HostTopic = string & { readonly [hostTopicMark]: true };

/** Marks a text as a host's topic. */
export function hostTopic(text: string): HostTopic {
  return text as HostTopic;
}

/** The argument list of a topic; a host's topic carries what the host sent, unchecked. */
export type TopicArgs<K extends TopicName | HostTopic> = K extends TopicName
  ? Topics[K] extends infer A extends unknown[]
    ? A
    : never
  : unknown[];

/** A subscriber of the topic. */
export type TopicHandler<K extends TopicName | HostTopic> = (...args: TopicArgs<K>) => void;

/** A topic's one argument given alone, when that argument is not itself a list. */
type LoneArgument<A> = A extends [] ? never : A extends [(infer Only)?] ? Exclude<Only, readonly unknown[] | undefined> : never;

/** What a publication of the topic passes after it: the argument list, or a lone argument itself. */
export type PublishArgs<K extends TopicName | HostTopic> = K extends TopicName
  ? [] extends TopicArgs<K>
    ? [args?: TopicArgs<K> | LoneArgument<TopicArgs<K>>]
    : [args: TopicArgs<K> | LoneArgument<TopicArgs<K>>]
  : [args?: unknown];


/** Mobile subscribers receive call and conversation records in their trimmed form. */
type Trimmed<T> = T extends object ? UnknownRecord : T;
type TrimmedArgs<A extends unknown[]> = { [I in keyof A]: Trimmed<A[I]> };

/** A mobile subscriber of the topic. */
export type MobileSubscriber<K extends TopicName | HostTopic> = (...args: TrimmedArgs<TopicArgs<K>>) => void;

/** How a service subscribes a handler: the bus's `subscribe`, or a wrapper of it that guards the handler. */
export type SubscribeFn = <K extends TopicName>(topic: K, fn: TopicHandler<K>) => void;

/** How a service publishes: the bus's `publish`, or a wrapper of it that logs first. */
export type PublishFn = <K extends TopicName>(topic: K, ...args: PublishArgs<K>) => void;
