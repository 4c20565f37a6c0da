import { reactive } from 'vue';
import type { Nav, Storage } from '../platform/types';
import { AGREEMENT_URL, CONSENT_VERSION, PRIVACY_URL } from './config';
import { WEB_VIEW_ROUTE } from './routes';

/** Storage key holding the accepted version of the consent dialog's content. */
export const CONSENT_KEY = 'consentVersion';

const INDENT = '\u3000\u3000';

/** The dialog texts, split where the two links sit. */
export const CONSENT_TEXT = {
  title: '服务协议和隐私政策',
  agreementLink: '《用户服务协议》',
  privacyLink: '《隐私政策》',
  /** First paragraph: before, [agreement], joiner, [privacy], after. */
  first: {
    before: INDENT + '欢迎使用蓝枫店助！我们将通过',
    joiner: '和',
    after: '，帮助你了解我们为你提供的服务，及收集、处理个人信息的方式。',
  },
  second: INDENT + '点击“同意”按钮代表你已同意前述协议及约定。',
  accept: '同意',
  refuse: '不同意',
  confirmTitle: '确认提示',
  confirm: {
    before: '需同意',
    joiner: '和',
    after: '才能继续使用蓝枫店助。如不同意，很遗憾，你将无法使用蓝枫店助。',
  },
  abandon: '放弃使用',
} as const;

export const CONSENT_COLORS = {
  background: '#FFF',
  radius: 15,
  title: '#191919',
  accept: '#191919',
  refuse: '#a6a6a6',
} as const;

export function consentAccepted(storage: Storage): boolean {
  return String(storage.get(CONSENT_KEY) ?? '') === CONSENT_VERSION;
}

/** Route of the web page screen showing one configured address. */
export function webPageUrl(address: string): string {
  return `${WEB_VIEW_ROUTE}?url=${encodeURIComponent(address)}`;
}

export type ConsentStep = 'none' | 'first' | 'second';

export interface Consent {
  step: ConsentStep;
  /** Shows the dialog when this content version has not been accepted yet; resolves once it is. */
  ask(): Promise<void>;
  agree(): void;
  refuse(): void;
  abandon(): void;
  openAgreement(): void;
  openPrivacy(): void;
}

/** The first-start consent dialog: state and actions; ConsentDialog.vue renders it. */
export function createConsent(deps: { storage: Storage; nav: Nav }): Consent {
  let release: (() => void) | null = null;

  const consent: Consent = reactive({
    step: 'none' as ConsentStep,
    ask(): Promise<void> {
      if (consentAccepted(deps.storage)) return Promise.resolve();
      consent.step = 'first';
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    agree() {
      if (consent.step === 'none') return;
      deps.storage.set(CONSENT_KEY, CONSENT_VERSION);
      consent.step = 'none';
      const done = release;
      release = null;
      done?.();
    },
    refuse() {
      if (consent.step === 'first') consent.step = 'second';
    },
    abandon() {
      if (consent.step !== 'second') return;
      deps.nav.exit();
    },
    openAgreement() {
      deps.nav.navigateTo(webPageUrl(AGREEMENT_URL));
    },
    openPrivacy() {
      deps.nav.navigateTo(webPageUrl(PRIVACY_URL));
    },
  });
  return consent;
}
