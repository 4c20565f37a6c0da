import { createApp } from 'vue';
import { usePhoneLocale } from './app/locale';
import AppShell from './app/AppShell.vue';
import { createWebPlatform } from './platform/web';
import { focusFieldRows } from './platform/web/field-rows';
import { createRouteLoader } from './app/views';
import { createSession } from './app/session';
import { createHttp } from './api/request';
import { createStoreApi } from './api/store-api';
import { createAccountApi } from './api/account';
import { createUploader } from './api/upload';
import { createWrites } from './app/writes';
import { HTTP_REQUEST_URL } from './app/config';
import { ENTRY_ROUTE } from './app/routes';
import { toLogin } from './app/guard';
import type { ScreenContext } from './app/screen';
import { keepApp } from './platform/web/keep-app';

const loader = createRouteLoader(({ factory }) => (page) => {
  const ctx: ScreenContext = {
    platform: { ...web.platform, nav: web.navFor(page), ui: web.uiFor(page) },
    api,
    account,
    session,
    upload,
    writes,
  };
  return factory(ctx);
});

const web = createWebPlatform(loader);
const { platform } = web;

const session = createSession(platform.storage, platform.timers);
const http = createHttp({
  baseUrl: () => HTTP_REQUEST_URL,
  getToken: () => session.token,
  // Several calls may be refused at once; one trip to the launch screen is enough.
  onTokenInvalid: () => {
    if (session.isLogin) toLogin(session, platform.nav);
  },
});
const api = createStoreApi(http);
const account = createAccountApi(http);
const writes = createWrites();
const upload = createUploader({
  baseUrl: () => HTTP_REQUEST_URL,
  getToken: () => session.token,
  media: platform.media,
});

// Every page load is a cold start: the launch screen decides where to go. Opened before the first render,
// so its wait runs while the page is drawn, and that render draws it.
web.stack.reLaunch(ENTRY_ROUTE);

createApp(AppShell, { stack: web.stack }).mount('#app');
focusFieldRows();

// Once the launch screen is up, while it waits: no picker can open before it has gone.
window.setTimeout(() => usePhoneLocale(platform.system), 0);

// A signed-in start goes on to a tab: fetch the tab bar and feedback layers while the launch
// screen waits. Signing in fetches them as its screens need them.
if (session.isLogin) {
  window.setTimeout(() => {
    void import('./app/shell-parts');
    void import('./platform/web/vant-layers');
  }, 300);
}

keepApp(import.meta.env.PROD);
