/*
 * Covers the helper service and both dialog services: the mobile placeholder, which only logs and
 * answers, and the browser one, which opens dialogs through a modal object. Most tests build a
 * phone on a test host and construct the service from that phone's own parts. Answers that arrive
 * a timer turn late are reached by ticking the host's clock. The address tests change the local
 * user between calls, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createMobilePopupSvc, UtilSvcImpl, type ModalSettings } from '../../src/core/util-svc.js';
import { createTestHost } from '../support/host.js';

function setup(userAgent = 'Mozilla/5.0 (Linux; Android 14)') {
  const host = createTestHost({ platform: { platform: 'Android', userAgent, language: 'en-US' } });
  const zp = createZeltoPhone(host);
  const svc = new zp.UtilSvcImpl(zp, zp.rootScope, zp.Promise, zp.mobileTimeout, zp.logger);
  return { host, zp, svc, clock: host.clock };
}

test('promisify resolves with nothing, one value or the list, and rejects on an error', async () => {
  const { svc } = setup();
  const owner = {
    factor: 10,
    // The callback comes last, after the caller's own arguments. The number picks the outcome: -1
    // passes an error, 0 passes nothing, 3 passes 3 * 10 = 30, and 1 with 2 passes two values that
    // arrive as a list. The 30 also shows that the owner is bound as this.
    op(this: { factor: number }, ...args: unknown[]) {
      const cb = args.pop() as (...r: unknown[]) => void;
      const [a, b] = args as number[];
      if (a! < 0) cb('negative');
      else if (a === 0) cb();
      else if (b === undefined) cb(null, a * this.factor);
      else cb(undefined, a, b);
    },
  };
  const p = svc.promisify(owner.op, owner);
  assert.deepEqual(await p(1, 2), [1, 2]);
  assert.equal(await p(3), 30);
  assert.equal(await p(0), undefined);
  await assert.rejects(p(-1), (e) => e === 'negative');
  // A throw before any callback must surface as a rejection, not escape to the caller.
  const throwing = svc.promisify(() => {
    throw new Error('sync');
  });
  await assert.rejects(throwing(), /sync/);
});

test('getFaqUrl answers an address for an article name without a usable text form', () => {
  const { svc, zp } = setup();
  // An object without a prototype has no toString, the second one throws from it, and a symbol
  // throws when joined to a string.
  for (const v of [Object.create(null), { toString: () => { throw new Error('no text'); } }, Symbol('s')]) {
    let out: unknown;
    assert.doesNotThrow(() => (out = svc.getFaqUrl(v as never)));
    assert.equal(typeof out, 'string');
    assert.ok((out as string).startsWith(zp.Utils.DEFAULT_FAQ_URL));
  }
});

test('FAQ and help addresses', () => {
  const { svc, zp } = setup();
  const { DEFAULT_FAQ_URL: faq, DEFAULT_HELP_URL: help } = zp.Utils;
  assert.equal(svc.getFaqUrl('HELP'), help);
  assert.equal(svc.getFaqUrl('37428'), faq + '?articleId=37428');
  assert.equal(svc.getFaqUrl(), faq);
  // A user whose addresses equal the defaults still gets the articleId query.
  zp.rootScope.localUser = { faqUrl: faq, helpUrl: help };
  assert.equal(svc.getFaqUrl('1'), faq + '?articleId=1');
  // Any other FAQ address is a plain prefix: 'faq#' and '1' give 'faq#1'.
  zp.rootScope.localUser = { faqUrl: 'https://t.example/faq#', helpUrl: 'https://t.example/help' };
  assert.equal(svc.getFaqUrl('1'), 'https://t.example/faq#1');
  assert.equal(svc.getFaqUrl(), 'https://t.example/faq#');
  // With a help address but no FAQ address, an article request falls back to help.
  zp.rootScope.localUser = { helpUrl: 'https://t.example/help' };
  assert.equal(svc.getFaqUrl('1'), 'https://t.example/help');
});

test('tenant administrator test', async () => {
  const { svc, zp, clock, host } = setup();
  const calls: unknown[] = [];
  const cb = (e?: string) => calls.push(e);
  assert.equal(svc.isTenantAdmin(cb), false);
  zp.rootScope.localUser = { tenantId: 't1', isTenantAdmin: true };
  assert.equal(svc.isTenantAdmin(cb), true);
  assert.equal(svc.isTenantAdmin(cb, { tenantId: 't1' }), true);
  assert.equal(svc.isTenantAdmin(cb, { tenantId: 't2' }), false);
  zp.rootScope.localUser = { tenantId: 't1', isTenantAdmin: false };
  assert.equal(svc.isTenantAdmin(cb), false);
  assert.equal(svc.isTenantAdmin(), false);
  assert.deepEqual(calls, [], 'the callback waits for a timer turn');
  await clock.tick();
  // Three of the four refusals above were given the callback, yet two messages are expected, so a
  // refusal does not always report back.
  assert.deepEqual(calls, ['Not tenant admin', 'Not tenant admin']);
  assert.equal(host.logger.find('[UtilSvc]: Local user is not a tenant admin', 'warning').length, 3);
});

test('FaqArticle follows the host OS at set-up', () => {
  assert.equal(setup().zp.Enums.FaqArticle!.SHORTCUTS, '144490');
  // Only the user agent changes; the host's platform field still says Android, so the user agent
  // decides the article.
  const mac = setup('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)').zp.Enums.FaqArticle!;
  assert.equal(mac.SHORTCUTS, '144499');
  assert.equal(mac.LOGIN, '37428');
  assert.ok(Object.isFrozen(mac));
  assert.ok(setup().zp.UtilSvcImpl === UtilSvcImpl);
});

test('dialog placeholder accepts one timer turn later and refuses deletions', async () => {
  const { zp, host, clock } = setup();
  const popup = createMobilePopupSvc(zp);
  let accepted = false;
  popup.confirm({ message: 'res_X' }).result.then(() => (accepted = true));
  // Lets pending promise callbacks run, which shows that acceptance waits for the clock and not
  // merely for a microtask.
  await Promise.resolve();
  assert.equal(accepted, false);
  await clock.tick();
  assert.equal(accepted, true);
  for (const op of ['openCustomModal', 'openGenericModal', 'error', 'alert'] as const) {
    const r = popup[op]({ message: 'm' });
    await clock.tick();
    assert.equal(await r.result, undefined);
    assert.equal(host.logger.find(`[webInterface]: mobilePopupSvc.${op} - `, 'debug').length, 1);
  }
  popup.info({ message: 'i' });
  popup.closeInfo({});
  assert.equal(host.logger.find('[webInterface]: mobilePopupSvc.info - ', 'debug').length, 1);
  assert.equal(host.logger.find('[webInterface]: mobilePopupSvc.closeInfo - ', 'debug').length, 1);
  popup.handleCallError('res_CallFailed', 'msg');
  popup.handleCallError();
  // One call writes two entries: the message as a warning and the error code as an error.
  assert.equal(host.logger.find('[webInterface]: mobilePopupSvc.handleCallError - ', 'warning')[0]!.value, 'msg');
  assert.equal(host.logger.find('[webInterface]: mobilePopupSvc.handleCallError - ', 'error')[0]!.value, 'res_CallFailed');
  await assert.rejects(popup.confirmDeletion('m'), (e) => e === 'Not supported');
});

test('browser dialog service: accessibility attributes, defaults and topics', async () => {
  const { zp, clock } = setup();
  const opened: ModalSettings[] = [];
  let close!: () => void;
  const modal = {
    open(s: ModalSettings) {
      opened.push(s);
      // The result stays pending until close is called, and each open replaces close, so it ends
      // only the latest dialog.
      return { opened: Promise.resolve(), result: new Promise<unknown>((r) => (close = () => r(undefined))) };
    },
  };
  const topics: string[] = [];
  const svc = new zp.PopupSvcImpl(zp, zp.rootScope, modal, { absUrl: () => 'https://page' }, { publish: (t: string, ..._: unknown[]) => void topics.push(t) }, zp.logger);
  // Without a message nothing is opened, so the next confirm is opened[0].
  assert.equal(svc.confirm({}), undefined);
  svc.confirm({ message: 'res_Q', title: 'res_T', ariaLabelledBy: 'lbl' });
  const c = opened[0]!;
  assert.equal(c.size, 'medium');
  assert.equal(c.controller, 'GenericDialogCtrl');
  assert.equal(c.ariaLabelledBy, 'lbl');
  assert.match(String(c.ariaDescribedBy), /^\d+$/);
  assert.deepEqual([c.options!.yesLabel, c.options!.noLabel, c.options!.action, c.options!.classList], ['res_Yes', 'res_No', true, '']);
  // The opened topic has to go out before the dialog is closed, or the order checked below would
  // not be tested.
  await clock.tick();
  close();
  await clock.tick();
  assert.deepEqual(topics, ['/popup/opened', '/popup/closed']);
  svc.error({ message: 'res_E' });
  const e = opened[1]!;
  assert.deepEqual([e.size, e.windowClass, e.options!.title, e.options!.noLabel, e.options!.classList], ['small', 'modal-error', 'res_ErrorTitle', undefined, 'read-only']);
  // Tests for the key itself, since a key set to undefined would still count as present.
  assert.equal('ariaLabelledBy' in e, false, 'a generic dialog without a title has no label');
  svc.alert({ message: 'res_A' });
  assert.equal(opened[2]!.options!.okLabel, 'res_OK');
  assert.equal('ariaDescribedBy' in opened[2]!, false);
  svc.handleCallError('res_TransferCallFailedCause_Busy');
  assert.equal(opened[3]!.options!.title, 'res_TransferCallFailed');
  svc.handleCallError('res_RestartBrowser');
  // The page address comes from the location object handed to the constructor.
  assert.deepEqual(opened[4]!.options!.messageParams, ['https://page']);
  // A cancelled screen choice opens no dialog, so the API error that follows takes index 5 and the
  // total stays at 7.
  svc.handleCallError('CHOOSE_DESKTOP_MEDIA_CANCELLED');
  svc.handleApiError('CONSTRAINT_VIOLATION');
  assert.deepEqual([opened[5]!.size, opened[5]!.options!.title, opened[5]!.options!.message], ['mini', 'res_ActionDenied', 'res_ConstraintErrorMessage']);
  svc.handleApiError('FAILED_TO_SEND');
  assert.equal(opened[6]!.options!.message, 'res_NotConnectedTryAgain');
  assert.equal(opened.length, 7);
  svc.handleCallError(undefined, 'note');
  assert.ok(topics.includes('/infoMessage/show'));
});

test('help and FAQ addresses come from the deployment settings when given', () => {
  // No local user is set here, so the deployment's addresses stand in for the built-in ones, and
  // articles use the same articleId query.
  const host = createTestHost({ deployment: { helpUrl: 'https://h.example/help', faqUrl: 'https://h.example/faq' } });
  const zp = createZeltoPhone(host);
  const svc = new zp.UtilSvcImpl(zp, zp.rootScope, zp.Promise, zp.mobileTimeout, zp.logger);
  assert.equal(svc.getFaqUrl('HELP'), 'https://h.example/help');
  assert.equal(svc.getFaqUrl('48742'), 'https://h.example/faq?articleId=48742');
});
