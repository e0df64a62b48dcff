/*
 * Holds the typed topic map and the server-event map to their word at compile time. Each row
 * plants one line after a common header that declares a bus, an api and a call, and checkPlanted
 * compares the outcome with the row's expectation. No topic is published and no listener is called
 * when this runs.
 */
import { test } from 'node:test';
import { checkPlanted, type PlantedCase } from '../support/planted.js';

// The compiler is the check: a planted file with wrong publications,
// subscriptions and server-event listeners must not compile, line by line,
// beside lines that must.

const HEADER = `
import type { BaseCall } from '../../src/calls/objects/base-call.js';
import type { PubSubSvcImpl } from '../../src/core/pubsub.js';
import { hostTopic } from '../../src/core/topics.js';
import type { ClientApiHandler } from '../../src/protocol/client-api-handler.js';
declare const bus: PubSubSvcImpl;
declare const api: ClientApiHandler;
declare const call: BaseCall;
void hostTopic;
`;

/**
 * The rows fix how arguments are passed. A topic with several arguments takes a list, so
 * '/call/moved' with a bare 'c1' fails, while '/csta/handover' has one argument and accepts
 * 'csta-1' alone. Optional arguments may be left off: '/call/state' compiles with [call] and with
 * [call, 'previous-id'], but not with nothing. Text wrapped in hostTopic escapes the map, which is
 * why '/any/topic' passes with a mixed list.
 */
const CASES: PlantedCase[] = [
  { name: 'a publication with a wrong argument type', line: `bus.publish('/call/ended', [call, 'yes']);`, fails: true },
  { name: 'a publication with an argument missing', line: `bus.publish('/call/state');`, fails: true },
  { name: 'a publication with no list and two arguments due', line: `bus.publish('/call/moved', 'c1');`, fails: true },
  { name: 'a publication of a topic not in the map', line: `bus.publish('/call/stat', [call]);`, fails: true },
  { name: 'a subscription to a topic not in the map', line: `bus.subscribeOnce('/call/endd', () => {});`, fails: true },
  { name: 'a subscriber with a wrong signature', line: `bus.subscribe('/call/moved', (formerId: number) => void formerId);`, fails: true },
  { name: 'a subscriber reading an argument as the wrong type', line: `bus.subscribe('/call/ended', (c, replaced) => { const n: number = replaced; void [c, n]; });`, fails: true },
  { name: 'a mobile subscriber of a topic not in the map', line: `bus.subscribeMobile('/nothing', () => {});`, fails: true },
  { name: 'a listener of a server event not in the map', line: `api.on('RTCCall.NO_SUCH_EVENT', () => {});`, fails: true },
  { name: 'a listener taking a wrong server event payload', line: `api.on('RTCCall.INVITE', (e: string) => void e);`, fails: true },
  { name: 'a listener of a removal taking a record', line: `api.on('System.BROADCAST_REMOVED', (e: Record<string, unknown>) => void e);`, fails: true },
  { name: 'a publication as the map says', line: `bus.publish('/call/state', [call]);`, fails: false },
  { name: 'a publication with its optional argument', line: `bus.publish('/call/state', [call, 'previous-id']);`, fails: false },
  { name: 'a lone argument given alone', line: `bus.publish('/csta/handover', 'csta-1');`, fails: false },
  { name: 'a subscriber with typed arguments', line: `bus.subscribe('/call/ended', (c, replaced) => { const b: boolean = replaced; void [c.callId, b]; });`, fails: false },
  { name: "a host's topic text, unchecked", line: `bus.publish(hostTopic('/any/topic'), [1, 'two']);`, fails: false },
  { name: 'a listener of a server event', line: `api.on('RTCCall.INVITE', (e) => void e.sessionId);`, fails: false },
];

// A topic changed in the map needs its rows changed too, or a passing line starts to fail here.
test('wrong topics, arguments, subscribers and server-event listeners do not compile; right ones do', () => checkPlanted('planted-topics.ts', HEADER, CASES));
