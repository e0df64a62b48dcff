// The host text of a call topic: the bridge's JSON text of a live call, and
// the call's published form written as JSON, each against JSON.stringify of
// a plain copy of the same record.
import { createHostBridge } from '../src/core/bridge.js';
import { CallState } from '../src/calls/objects/base-call.js';
import { LocalCall } from '../src/calls/objects/local-call.js';
import { ParticipantState } from '../src/calls/objects/rtc-participant.js';
import { callBench, connect } from '../test/calls/call-bench.js';
import { best, consume, fmt, main, quietLogger, report, title } from './harness.js';

const PER_RUN = 200;

main(async () => {
  title('host text of a call topic');
  const b = callBench({ logger: quietLogger });
  const peers = [b.user('bob', { displayName: 'Bob B' }), b.user('amy', { displayName: 'Amy A' })];
  const conv = b.direct(peers[0]);
  const call = new LocalCall(b.zp, conv);
  const other = new LocalCall(b.zp, b.direct(peers[1]));
  for (const u of peers) call.addParticipant(b.zp.RtcParticipant.createFromUser(u, ParticipantState.Active));
  await connect(b, call.sessionCtrl!, other.sessionCtrl!);
  call.setState(CallState.Active);
  conv.call = call;
  const bridge = createHostBridge(b.zp);
  const args = [call];
  // The same record as plain data: what the text holds, built without the component.
  const plain = [JSON.parse(JSON.stringify(call.toJSON()))];
  const bytes = JSON.stringify(plain).length;

  const [viaBridge, viaPublished, baseline] = best(
    [
      { run: () => { for (let i = 0; i < PER_RUN; i++) consume(bridge.__stringifyAndFlattenObj(args)); } },
      { run: () => { for (let i = 0; i < PER_RUN; i++) consume(JSON.stringify(args)); } },
      { run: () => { for (let i = 0; i < PER_RUN; i++) consume(JSON.stringify(plain)); } },
    ],
    { gc: false },
  );
  const us = (ms: number) => fmt((ms * 1000) / PER_RUN) + ' us';
  report({
    name: 'bridge text of "/call/state" against JSON of a plain copy',
    value: viaBridge! / baseline!,
    unit: 'x',
    baseline: `${us(baseline!)} for JSON.stringify of the plain copy (${fmt(bytes / 1024)} KB); the bridge ${us(viaBridge!)}`,
    goal: { atMost: 4 },
  });
  report({
    name: 'published form of the call as JSON against JSON of a plain copy',
    value: viaPublished! / baseline!,
    unit: 'x',
    baseline: `${us(baseline!)} for the plain copy; the published form ${us(viaPublished!)}`,
    goal: { atMost: 4 },
  });
});
