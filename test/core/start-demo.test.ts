/*
 * Runs the simulated start-up demo to its end and checks the topics it reports, in exact order,
 * along with the lines it printed. The printed lines double as the failure message when the run
 * ends in an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runDemo } from '../../sim/demo.js';

test('the start-up demo runs the topic chain through the conversation load and logs out', async () => {
  const lines: string[] = [];
  const r = await runDemo({ print: (l) => lines.push(l), timeoutMs: 15000 });
  assert.equal(r.error, undefined, lines.join('\n'));
  assert.deepEqual(r.topics, [
    '/registration/state',
    '/registration/state',
    '/localUser/init',
    '/registration/state',
    '/registration/stuff',
    '/users/loaded',
    '/conversations/loadComplete',
    '/registration/state',
    '/session/logout',
  ]);
  // Four state topics above, so four printed lines, each with its argument.
  assert.deepEqual(
    lines.filter((l) => l.startsWith('/registration/state')),
    ['/registration/state ["Connecting"]', '/registration/state ["Connected"]', '/registration/state ["Registered"]', '/registration/state ["LoggingOut"]'],
  );
  assert.match(lines.find((l) => l.startsWith('/localUser/init'))!, /"userId":"demo-user"/);
});
