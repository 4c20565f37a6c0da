/** Configuration constants, read at start. */

declare const __SERVICE_URL__: string | undefined;

/**
 * The service address. Empty means the page's own origin, so the app served by the service
 * needs no setting; a build can point it elsewhere with VITE_SERVICE_URL.
 */
export const HTTP_REQUEST_URL: string =
  (typeof __SERVICE_URL__ === 'string' ? __SERVICE_URL__ : '') ||
  (typeof location !== 'undefined' ? location.origin : '');

/** No screen opens a socket; kept for completeness. */
export const SOCKET_URL = HTTP_REQUEST_URL.replace(/^http/, 'ws') + '/ws';

export const HEADER: Record<string, string> = {
  'content-type': 'application/json',
  'Form-type': 'app',
};

export const TOKENNAME = 'Authori-zation';
export const EXPIRE = 0;
export const LIMIT = 10;
export const PAGE_LIMIT = 20;

export const REQUEST_TIMEOUT = 60000;

export const VERSION_NAME = '2.0.7';
export const VERSION_CODE = 207;
export const APP_NAME = '蓝枫店助';

/** Served by our own service from server/static/pages. */
export const AGREEMENT_URL = `${HTTP_REQUEST_URL}/pages/agreement.html`;
export const PRIVACY_URL = `${HTTP_REQUEST_URL}/pages/privacy.html`;

/** Version of the first-start consent dialog's content. */
export const CONSENT_VERSION = '1';

/** Support chat id for the management centre when the service names none (build setting VITE_SUPPORT_WECHAT). */
export const SUPPORT_WECHAT_ID: string = String(import.meta.env.VITE_SUPPORT_WECHAT ?? '');
/** Address of the video tutorial behind "视频教学"; the button is shown only when it is set (VITE_TUTORIAL_URL). */
export const TUTORIAL_URL: string = String(import.meta.env.VITE_TUTORIAL_URL ?? '');

function originOf(address: string): string {
  try {
    const u = new URL(address);
    return /^https?:$/.test(u.protocol) ? u.origin : '';
  } catch {
    return '';
  }
}

/**
 * Origins the web-page screen may show: the service's and the page's own, the tutorial's, and those of the
 * build setting VITE_WEB_VIEW_ORIGINS (comma-separated, e.g. `https://help.example.com`). Read at each use.
 */
export function webViewOrigins(): string[] {
  const listed = String(import.meta.env.VITE_WEB_VIEW_ORIGINS ?? '').split(',');
  const own = [HTTP_REQUEST_URL, typeof location !== 'undefined' ? location.origin : '', TUTORIAL_URL];
  return [...new Set([...own, ...listed].map((o) => originOf(o.trim())).filter(Boolean))];
}
