/*
 * Checks the first-start consent from its wording to its effect on storage, navigation and the
 * waiting start. Each behaviour test builds a consent over memory storage and a fake nav, asks at
 * once, then drives the dialog through its actions. What matters is when the promise from ask()
 * settles: it resolves at once for an accepted version, after agree() otherwise, and stays pending
 * when the user abandons.
 */
import { describe, expect, it } from 'vitest';
import { createFakeNav, createMemoryStorage, createTestContext, flush } from '../platform/fake';
import createWebViewScreen from '../pages/annex/web_view/screen';
import { AGREEMENT_URL, PRIVACY_URL } from './config';
import { CONSENT_COLORS, CONSENT_KEY, CONSENT_TEXT, consentAccepted, createConsent, webPageUrl } from './consent';
import { WEB_VIEW_ROUTE } from './routes';

/**
 * Passing undefined leaves the key out of storage altogether, which is the state of a first start.
 */
function setup(stored?: unknown) {
  const storage = createMemoryStorage(stored === undefined ? {} : { [CONSENT_KEY]: stored });
  const nav = createFakeNav();
  const consent = createConsent({ storage, nav });
  let settled = false;
  // ask() is not awaited, because it stays pending while the dialog is open and would hang the
  // setup. The flag lets a test observe that pending state.
  const asked = consent.ask().then(() => {
    settled = true;
  });
  // settled is a function so that tests read the current flag; a plain value would stay at false
  // from the moment of return.
  return { storage, nav, consent, asked, settled: () => settled };
}

describe('first-start consent', () => {
  it('says exactly what the dialog must say', () => {
    const t = CONSENT_TEXT;
    // The sentence is stored in pieces around the two links, so it is joined in display order
    // before being compared whole.
    const first = t.first.before + t.agreementLink + t.first.joiner + t.privacyLink + t.first.after;
    const confirm = t.confirm.before + t.agreementLink + t.confirm.joiner + t.privacyLink + t.confirm.after;
    expect(t.title).toBe('服务协议和隐私政策');
    expect(first).toBe(
      '\u3000\u3000欢迎使用蓝枫店助！我们将通过《用户服务协议》和《隐私政策》，帮助你了解我们为你提供的服务，及收集、处理个人信息的方式。',
    );
    expect(t.second).toBe('\u3000\u3000点击“同意”按钮代表你已同意前述协议及约定。');
    expect([t.accept, t.refuse]).toEqual(['同意', '不同意']);
    expect(t.confirmTitle).toBe('确认提示');
    expect(confirm).toBe(
      '需同意《用户服务协议》和《隐私政策》才能继续使用蓝枫店助。如不同意，很遗憾，你将无法使用蓝枫店助。',
    );
    expect(t.abandon).toBe('放弃使用');
    expect(CONSENT_COLORS).toEqual({
      background: '#FFF',
      radius: 15,
      title: '#191919',
      accept: '#191919',
      refuse: '#a6a6a6',
    });
  });

  // The number 1 counts as accepted because the stored value is turned into text before it is
  // compared with '1'.
  it.each([
    ['never accepted', undefined, 'first'],
    ['an older version', '0', 'first'],
    ['version 1 as a number', 1, 'none'],
    ['version 1', '1', 'none'],
  ])('%s → step %s', async (_label, stored, step) => {
    const s = setup(stored);
    // ask() sets the step synchronously, so it can be read before the flush; the settled flag
    // changes in a promise callback and needs it.
    expect(s.consent.step).toBe(step);
    await flush();
    expect(s.settled()).toBe(step === 'none');
  });

  it.each([
    ['first step', [] as const],
    ['second step', ['refuse'] as const],
  ])('"同意" in the %s keeps version "1" and lets the start go on', async (_label, before) => {
    const s = setup();
    // Plays the actions leading to the step under test; the list is empty for the first step.
    for (const action of before) s.consent[action]();
    s.consent.agree();
    await s.asked;
    expect(s.consent.step).toBe('none');
    expect(s.storage.get(CONSENT_KEY)).toBe('1');
    expect(consentAccepted(s.storage)).toBe(true);
    expect(s.nav.exited).toBe(false);
    // A later start does not ask again.
    expect(createConsent({ storage: s.storage, nav: s.nav }).step).toBe('none');
  });

  it('"不同意" opens the second dialog; "放弃使用" there leaves the app without accepting', async () => {
    const s = setup();
    s.consent.abandon(); // not offered in the first step
    expect(s.nav.exited).toBe(false);
    s.consent.refuse();
    expect(s.consent.step).toBe('second');
    s.consent.refuse(); // the second step has no "不同意"
    expect(s.consent.step).toBe('second');
    s.consent.abandon();
    await flush();
    // Exactly one recorded call also proves that the earlier abandon() did nothing.
    expect(s.nav.calls).toEqual([['exit']]);
    expect(s.storage.get(CONSENT_KEY)).toBeUndefined();
    expect(s.settled()).toBe(false);
  });

  it.each([
    ['openAgreement', AGREEMENT_URL],
    ['openPrivacy', PRIVACY_URL],
  ] as const)('%s opens the web page screen, which shows the address whole', (action, address) => {
    const s = setup();
    s.consent[action]();
    expect(s.nav.calls).toEqual([['navigateTo', `${WEB_VIEW_ROUTE}?url=${encodeURIComponent(address)}`, undefined]]);
    // The dialog stays for when the user comes back.
    expect(s.consent.step).toBe('first');

    // Feeds the recorded query to the real screen, so encoding and reading the address are checked
    // as a pair.
    const ctx = createTestContext();
    const page = createWebViewScreen(ctx);
    page.onLoad(s.nav.top()!.query);
    expect(page.url).toBe(address);
  });

  it('webPageUrl encodes the address so its own query survives', () => {
    // Unencoded, the "&" would end the url parameter and y=2 would become a parameter of the
    // route.
    expect(webPageUrl('https://a.test/p?x=1&y=2')).toBe(
      `${WEB_VIEW_ROUTE}?url=https%3A%2F%2Fa.test%2Fp%3Fx%3D1%26y%3D2`,
    );
  });
});
