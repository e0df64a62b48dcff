import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// The compiler is the check: a planted file with wrong publications,
// subscriptions and server-event listeners must not compile, line by line,
// beside lines that must.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const PLANTED = join(ROOT, 'test/core/planted-topics.ts');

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

interface Case {
  name: string;
  line: string;
  fails: boolean;
}

const CASES: Case[] = [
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

function compile(source: string): readonly ts.Diagnostic[] {
  const configPath = join(ROOT, 'tsconfig.json');
  const config = ts.getParsedCommandLineOfConfigFile(configPath, { noEmit: true }, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  assert.ok(config, 'tsconfig.json is readable');
  // All of src/ takes part, so every layer's additions to the maps are in.
  const srcFiles = config.fileNames.filter((f) => resolve(f).startsWith(join(ROOT, 'src') + '/'));
  const host = ts.createCompilerHost(config.options);
  const getSourceFile = host.getSourceFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.getSourceFile = (name, lang, ...rest) => (resolve(name) === PLANTED ? ts.createSourceFile(name, source, lang) : getSourceFile(name, lang, ...rest));
  host.fileExists = (name) => resolve(name) === PLANTED || fileExists(name);
  const program = ts.createProgram({ rootNames: [...srcFiles, PLANTED], options: config.options, host });
  return ts.getPreEmitDiagnostics(program).filter((d) => d.file && resolve(d.file.fileName) === PLANTED);
}

test('wrong topics, arguments, subscribers and server-event listeners do not compile; right ones do', () => {
  const first = HEADER.split('\n').length;
  const source = HEADER + CASES.map((c) => `export function case${CASES.indexOf(c)}(): void { ${c.line} }`).join('\n') + '\n';
  const diagnostics = compile(source);
  const lineOf = (d: ts.Diagnostic) => d.file!.getLineAndCharacterOfPosition(d.start ?? 0).line + 1;
  const outside = diagnostics.filter((d) => lineOf(d) < first);
  assert.deepEqual(outside.map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' ')), [], 'the planted file itself compiles');
  for (const [i, c] of CASES.entries()) {
    const errors = diagnostics.filter((d) => lineOf(d) === first + i);
    const text = errors.map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' ')).join('; ');
    if (c.fails) assert.ok(errors.length > 0, c.name + ' must not compile: ' + c.line);
    else assert.equal(errors.length, 0, c.name + ' must compile: ' + text);
  }
});
