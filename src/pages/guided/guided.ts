// Guided claim: a family takes over a child that is already on a teacher's list.
// Step 1 names the child and the last four digits of the enrolment phone number;
// step 2 sets up the family's own login, and the claim signs it in.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { api, messageOf } from '../../common/api';
import { session, type SignInAnswer } from '../../common/session';
import { platform } from '../../platform';
import { goBack, openTab, relaunchPage } from '../../app/navigate';
import { text } from '../../base/text';

export const MSG = {
  childName: '请填写孩子的姓名',
  digits: '请填写预留手机号的后 4 位数字',
  myName: '请填写我的称呼。',
  username: '请填写账号（至少 3 个字符）。',
  password: '密码至少 6 个字符。',
};

type Field = 'student_name' | 'phone_last4' | 'name' | 'username' | 'password';

const chars = (s: string): number => Array.from(s).length;
const fail = (message: string): never => {
  throw { message };
};

const guidedPage = definePage(() => {
  const data = reactive({
    step: 1 as 1 | 2,
    studentName: '',
    student_name: '',
    phone_last4: '',
    name: '',
    username: '',
    password: '',
    error: '',
    busy: false,
  });
  // A claim the service accepted whose sign-in could not finish: trying again only finishes it.
  let claimed: SignInAnswer | null = null;

  async function run(steps: () => Promise<void>): Promise<void> {
    if (data.busy) return;
    data.busy = true;
    data.error = '';
    try {
      await steps();
    } catch (err) {
      data.error = messageOf(err);
    } finally {
      data.busy = false;
    }
  }

  return {
    data,

    onInput(field: Field, value: string): void {
      data[field] = text(value);
    },

    check(): Promise<void> {
      return run(async () => {
        const child = data.student_name.trim();
        const digits = data.phone_last4.trim();
        if (!child) fail(MSG.childName);
        if (!/^\d{4}$/.test(digits)) fail(MSG.digits);
        const res = await api.request<{ student_name?: unknown }>('/api/guided/check', {
          method: 'POST',
          data: { student_name: child, phone_last4: digits },
        });
        data.student_name = child;
        data.phone_last4 = digits;
        data.studentName = text(res?.student_name) || child;
        data.step = 2;
      });
    },

    claim(): Promise<void> {
      return run(async () => {
        const name = data.name.trim();
        const username = data.username.trim();
        if (!claimed) {
          if (!name) fail(MSG.myName);
          if (chars(username) < 3) fail(MSG.username);
          if (chars(data.password) < 6) fail(MSG.password);
          claimed = await api.request<SignInAnswer>('/api/guided/claim', {
            method: 'POST',
            data: {
              student_name: data.student_name,
              phone_last4: data.phone_last4,
              username,
              password: data.password,
              name,
            },
          });
        }
        try {
          await session.afterAuth(claimed);
        } catch (err) {
          // an administrator is signed out again; that claim cannot be finished here
          if (!session.user()) claimed = null;
          throw err;
        }
        openTab('pages/home/home');
      });
    },

    restart(): void {
      if (data.busy) return;
      data.step = 1;
      data.studentName = '';
      data.password = '';
      data.error = '';
    },

    back(): void {
      if (platform().nav.pages().length > 1) goBack();
      else relaunchPage('pages/login/login');
    },
  };
});

export default guidedPage;
export type GuidedPage = PageOf<typeof guidedPage>;
