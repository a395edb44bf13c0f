// Entry page: a user who agreed before passes straight on to the login page;
// everyone else sees the consent card first.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { platform } from '../../platform';
import { consent } from '../../common/consent';
import { openPage, relaunchPage } from '../../app/navigate';
import { startAutoUpdateCheck } from '../../common/updateHook';

/** Delay between handing over to the login page and the automatic update check. */
export const UPDATE_CHECK_DELAY = 1500;

export const REFUSE_MODAL = {
  title: '温馨提示',
  content: '需要你同意《用户协议》和《隐私政策》后才能使用Tavrilo。',
  confirmText: '再看看',
  cancelText: '不同意',
};

const privacyPage = definePage(() => {
  const p = platform();
  let statusBarHeight = 0;
  try {
    statusBarHeight = Number(p.app.systemInfo().statusBarHeight) || 0;
  } catch {
    // no system info: the card simply starts at the top
  }

  const data = reactive({
    /** The card is visible. */
    shown: false,
    /** The refusal notice is visible. */
    refused: false,
    statusBarHeight,
  });

  let leaving = false;
  let asking = false;

  function proceed(): void {
    if (leaving) return;
    leaving = true;
    relaunchPage('pages/login/login');
    p.clock.setTimeout(startAutoUpdateCheck, UPDATE_CHECK_DELAY);
  }

  return {
    data,

    async onLoad() {
      let ok = false;
      try {
        ok = await consent.agreed();
      } catch {
        ok = false;
      }
      if (ok) proceed();
      else data.shown = true;
    },

    agree(): void {
      if (leaving) return;
      consent.save();
      proceed();
    },

    async refuse(): Promise<void> {
      if (asking || leaving) return;
      asking = true;
      try {
        const res = await p.dialogs.modal({ ...REFUSE_MODAL, showCancel: true });
        if (res.confirm) return;
        data.refused = true;
        if (p.app.android) p.app.quit();
      } catch {
        // a dialog that could not be shown decides nothing; the card stays
      } finally {
        asking = false;
      }
    },

    openDoc(key: 'terms' | 'privacy'): void {
      consent.openDoc(key);
    },

    openPersonalInfo(): void {
      openPage('pages/legal/personal-info');
    },
  };
});

export default privacyPage;
export type PrivacyPage = PageOf<typeof privacyPage>;
