/*
 * Runs checkPayload against entries of PAYLOAD_CHECKS and pins down which field names it reports,
 * in what order, and what it deletes from the record it is given. The first test walks the whole
 * table with one unacceptable value at a time, while the others take a single event and
 * hand-written records.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { checkPayload, PAYLOAD_CHECKS } from '../../src/protocol/server-event-payloads.js';

// A value of no kind a check accepts (text, flag, number, list, record).
const NO_KIND = () => {};

describe('payload checks', () => {
  test('each field of a check stands for its own name: a value of no kind there is left out under that name only', () => {
    for (const [event, check] of PAYLOAD_CHECKS) {
      check.fields.forEach((name, i) => {
        const data: Record<string, unknown> = { kept: 1, [name]: NO_KIND };
        assert.deepEqual(checkPayload(data, check), [name], `${event} field ${i}`);
        assert.deepEqual(data, { kept: 1 }, `${event} field ${i}`);
      });
    }
  });

  test('every field of another kind is named in the order of the check; absent and null pass', () => {
    const check = PAYLOAD_CHECKS.get('Search.BASIC_SEARCH_RESULT')!;
    const data = { details: 'x', users: 'u1', searchId: 7 };
    // The data lists details first and searchId last, so this result can only follow the order of
    // the check.
    assert.deepEqual(checkPayload(data, check), ['searchId', 'users', 'details']);
    assert.deepEqual(data, {});
    assert.equal(checkPayload({ searchId: null, users: [], details: {} }, check), undefined);
    assert.equal(checkPayload({}, check), undefined);
    assert.equal(checkPayload('not a record', check), undefined);
  });

  test('a field of another kind read through a layer below is named but not deleted there', () => {
    const check = PAYLOAD_CHECKS.get('User.USER_PRESENCE_CHANGE')!;
    const below = { newState: ['not', 'a', 'record'] };
    const data = Object.create(below) as Record<string, unknown>;
    // userId is an own property while newState is inherited, and delete removes own properties
    // only, so the array below must survive.
    data.userId = 'u1';
    assert.deepEqual(checkPayload(data, check), ['newState']);
    assert.deepEqual(below.newState, ['not', 'a', 'record']);
  });
});
