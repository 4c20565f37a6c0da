import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import { PRIVACY_HTML } from '@lanfeng/protocol';
import { checkLogin } from '../../../app/guard';

// Our own text, a constant of this build: rendering it as HTML is safe.
export { PRIVACY_HTML };

/** The privacy screen: our privacy text as rich text. */
export function createPrivacyScreen(ctx: ScreenContext) {
  checkLogin(ctx);
  return reactive({
    content: PRIVACY_HTML,
    onLoad() {},
  });
}

export default createPrivacyScreen;
