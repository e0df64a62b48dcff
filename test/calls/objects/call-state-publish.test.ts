/*
 * Runs publishCallState over a table of calls and records, with a fake bus and a debug function
 * that both write into one order list. Each case gives the exact argument lists the bus must
 * receive, so an empty table entry means that nothing may be published. The topic is checked
 * inside the fake bus, and the rest is compared once the call has returned.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BaseCall, CallState } from '../../../src/calls/objects/base-call.js';
import { publishCallState } from '../../../src/calls/objects/call-state-publish.js';
import { callBench } from '../call-bench.js';

test('"/call/state" goes out for a live call only, logged first, with the replaced id when given', () => {
  const b = callBench();
  const live = new BaseCall(b.zp, b.direct());
  live.setState(CallState.Active);
  const ended = new BaseCall(b.zp, b.direct());
  ended.setState(CallState.Terminated);
  // A record of another layer whose state is its own record, named as the call state.
  const foreign = { callId: 'csta-1', state: { name: 'Terminated' } } as unknown as BaseCall;
  const cases: Array<[string, BaseCall | undefined, string | undefined, unknown[][]]> = [
    ['a live call', live, undefined, [[live]]],
    ['a live call replacing another', live, 'old-id', [[live, 'old-id']]],
    ['no call', undefined, undefined, []],
    ['a terminated call', ended, undefined, []],
    ['a terminated state of another record', foreign, undefined, []],
  ];
  for (const [name, call, previous, expected] of cases) {
    const order: string[] = [];
    const published: unknown[][] = [];
    const bus = {
      publish: (topic: string, args?: unknown) => {
        order.push('publish');
        assert.equal(topic, '/call/state', name);
        published.push(args as unknown[]);
      },
    };
    const lines: string[] = [];
    const debug = (line: string) => {
      order.push('debug');
      lines.push(line);
    };
    publishCallState({ bus: bus as never, debug }, call, previous);
    assert.deepEqual(published, expected, name);
    // The log line is expected exactly when an event is. The silent cases must leave order empty,
    // so a debug line without a publish fails too.
    if (expected.length) {
      assert.deepEqual(order, ['debug', 'publish'], name);
      assert.deepEqual(lines, ['Publish /call/state event. callId = ' + live.callId + ', state = Active'], name);
    } else assert.deepEqual(order, [], name);
  }
});
