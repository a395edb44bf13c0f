// Settings: the legal documents and pages, withdrawing the privacy consent, and,
// for a signed-in user, the way to account deletion.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { platform } from '../../platform';
import { consent, type DocKey } from '../../common/consent';
import { session } from '../../common/session';
import { openPage, relaunchPage } from '../../app/navigate';
import { log } from '../../app/log';

/** Red of a destructive confirm button: the theme's danger red, readable on the dialog's white. */
export const DANGER_COLOR = '#c9252e';

export const WITHDRAW_MODAL = {
  title: '撤回同意',
  content:
    '撤回后将退出登录，下次打开Tavrilo需要重新同意才能使用。账号和内容不会删除，要删除请用「注销账号」。',
  confirmText: '撤回',
  confirmColor: DANGER_COLOR,
};

const settingsPage = definePage(() => {
  const data = reactive({
    /** A user is signed in; read again on every show. */
    loggedIn: false,
  });

  let withdrawing = false;

  return {
    data,

    onShow() {
      data.loggedIn = session.user() !== null;
    },

    openDoc(key: DocKey): void {
      consent.openDoc(key);
    },

    openPersonalInfo(): void {
      openPage('pages/legal/personal-info');
    },

    openSdk(): void {
      openPage('pages/legal/personal-info', { tab: 'sdk' });
    },

    openContact(): void {
      openPage('pages/legal/contact');
    },

    openDelete(): void {
      openPage('pages/account-delete/account-delete');
    },

    async withdraw(): Promise<void> {
      if (withdrawing) return;
      withdrawing = true;
      const p = platform();
      try {
        const res = await p.dialogs.modal({ ...WITHDRAW_MODAL, showCancel: true });
        if (!res.confirm) return;
        await session.logout();
        consent.revoke();
        if (p.app.android) p.app.quit();
        else relaunchPage('pages/privacy/privacy');
      } catch (err) {
        // a dialog that could not be shown withdraws nothing
        log('warn', 'at src/pages/settings/settings.ts:69', '[settings] withdraw', err);
      } finally {
        withdrawing = false;
      }
    },
  };
});

export default settingsPage;
export type SettingsPage = PageOf<typeof settingsPage>;
