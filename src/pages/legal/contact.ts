// Contact: the person responsible for personal-information protection and the
// operating company, with copy and call actions.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { platform } from '../../platform';
import { consent } from '../../common/consent';
import { log } from '../../app/log';

export const MSG_COPIED = '已复制';
export const MSG_COPY_FAILED = '没能复制，请长按文字自己复制';

const contactPage = definePage(() => {
  const data = reactive({
    contact: { ...consent.CONTACT },
  });

  async function copy(value: string): Promise<void> {
    try {
      await platform().clipboard.setText(value);
    } catch (err) {
      log('info', 'at src/pages/legal/contact.ts:21', '[contact] copy failed', err);
      platform().dialogs.toast({ title: MSG_COPY_FAILED, icon: 'none' });
      return;
    }
    platform().dialogs.toast({ title: MSG_COPIED, icon: 'none' });
  }

  return {
    data,

    copyEmail(): Promise<void> {
      return copy(data.contact.email);
    },

    /** A phone that cannot place the call copies the number instead. */
    async callPhone(): Promise<void> {
      try {
        platform().phone.call(data.contact.phone);
      } catch {
        await copy(data.contact.phone);
      }
    },
  };
});

export default contactPage;
export type ContactPage = PageOf<typeof contactPage>;
