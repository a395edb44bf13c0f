// Adding a family member to the chosen child's family: by the member's phone
// number with the SMS code the member receives, or by setting up a login name and
// an initial password (which can also be the child's own account).
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { platform } from '../../platform';
import { api, messageOf } from '../../common/api';
import { session } from '../../common/session';
import { goBack } from '../../app/navigate';
import { text } from '../../base/text';

export const PHONE_RULE = /^1[3-9]\d{9}$/;
export const CODE_RULE = /^\d{6}$/;
/**
 * 300000 ms is the five minutes that MSG.sent promises, so change the two together.
 */
export const CODE_LIFE_MS = 300000;
export const RESEND_WAIT_MS = 60000;
const TICK_MS = 1000;
const SMS_TIMEOUT = 15000;
const LEAVE_MS = 700;
const NO_CHILD_LEAVE_MS = 800;
export const SEND_LABEL = '获取验证码';

export const MSG = {
  noChild: '请先建立孩子的学习档案。',
  name: '请填写家人的称呼。',
  phone: '请输入正确的11位手机号。',
  needCode: '请先获取当前手机号的验证码。',
  code: '请输入短信中的6位数字验证码。',
  username: '登录账号至少 3 个字符。',
  password: '初始密码至少 6 个字符。',
  unconfirmed: '验证码发送结果未确认，请稍后重试。',
  sent: '验证码已发送，5分钟内有效。',
  added: '家人已加入。',
};

export type Method = '' | 'sms' | 'account';
type Field = 'name' | 'phone' | 'code' | 'username' | 'password';
export interface RoleChoice {
  value: 'parent' | 'student';
  name: string;
}

/**
 * Counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts as one
 * character, where length would give two.
 */
const chars = (s: string): number => Array.from(s).length;
/**
 * Throws a plain object instead of an Error; run catches it and messageOf turns it into the error
 * line. Outside run the throw would go uncaught.
 */
const fail = (message: string): never => {
  throw { message };
};

const familyAddPage = definePage(() => {
  const clock = platform().clock;
  const data = reactive({
    method: '' as Method,
    studentName: '',
    roles: [] as RoleChoice[],
    roleIndex: 0,
    name: '',
    phone: '',
    code: '',
    username: '',
    password: '',
    sendLabel: SEND_LABEL,
    sendDisabled: false,
    smsStatus: '',
    busy: false,
    error: '',
  });
  // Belongs to the last code sent: the number it went to, its challenge id and two deadlines in
  // clock milliseconds. It is not reactive; refreshSend copies what the screen needs into data.
  const ch = { phone: '', challengeId: '', expiresAt: 0, retryUntil: 0, timer: undefined as unknown };
  // Set once in onLoad, so the member is added to the child chosen then, even if the session's
  // choice changes while the page is open.
  let studentId: string | number | null = null;
  let unloaded = false;
  // Added and about to leave: a second tap would try to add the member again.
  let done = false;
  let leaveTimer: unknown;

  function stopTimer(): void {
    if (ch.timer !== undefined) clock.clearTimeout(ch.timer);
    ch.timer = undefined;
  }

  // Redraws the send button and re-arms itself every second while a wait remains. Seconds are
  // rounded up: 59400 ms left shows 60, and 1 ms left still shows 1, so the button does not open
  // early. Stopping the old timer first keeps a single countdown running however often this is
  // called.
  function refreshSend(): void {
    stopTimer();
    const remaining = Math.max(0, Math.ceil((ch.retryUntil - clock.now()) / 1000));
    data.sendDisabled = data.busy || remaining > 0;
    data.sendLabel = remaining > 0 ? `${remaining}秒后重试` : SEND_LABEL;
    if (remaining > 0 && !unloaded) ch.timer = clock.setTimeout(refreshSend, TICK_MS);
  }

  // Runs one action at a time for sendCode, submitSms and submitAccount; a call made while busy or
  // after done returns without doing anything. Failed checks and failed requests both end up in
  // data.error, so the returned promise does not reject for them.
  async function run(steps: () => Promise<void>): Promise<void> {
    if (data.busy || done) return;
    data.busy = true;
    data.error = '';
    refreshSend();
    try {
      await steps();
    } catch (err) {
      data.error = messageOf(err);
    } finally {
      // After a successful add done is already true, so the page stays busy until it leaves; in
      // other cases the buttons open again.
      data.busy = done;
      // Must follow the busy change, because sendDisabled is computed from it. After a successful
      // send this call also starts the 60-second countdown.
      refreshSend();
    }
  }

  const childPath = () => `/api/students/${encodeURIComponent(text(studentId))}`;

  function finish(): void {
    data.password = '';
    data.code = '';
    // Current family data and account_linked for the pages below; its failure changes nothing here.
    session.loadStudents(studentId).catch(() => undefined);
    platform().dialogs.toast({ title: MSG.added, icon: 'none' });
    done = true;
    leaveTimer = clock.setTimeout(goBack, LEAVE_MS);
  }

  return {
    data,

    onLoad() {
      const s = session.student();
      if (!s) {
        platform().dialogs.toast({ title: MSG.noChild, icon: 'none' });
        // With no child there is nothing to add to, so done makes run refuse while the toast
        // shows.
        done = true;
        leaveTimer = clock.setTimeout(goBack, NO_CHILD_LEAVE_MS);
        return;
      }
      studentId = s.id;
      data.studentName = text(s.name);
      // Only a literal true for account_linked removes the child's own role; a missing value keeps
      // both choices. The parent role stays at index 0, which is the initial roleIndex.
      data.roles = [
        { value: 'parent', name: '家长' },
        ...(s.account_linked === true ? [] : [{ value: 'student' as const, name: '孩子本人' }]),
      ];
    },

    onUnload() {
      // A request still under way ends in refreshSend, which reads this flag and then starts no
      // new countdown.
      unloaded = true;
      stopTimer();
      if (leaveTimer !== undefined) clock.clearTimeout(leaveTimer);
    },

    choose(method: 'sms' | 'account'): void {
      data.method = method;
      data.error = '';
    },

    back(): void {
      data.method = '';
      data.error = '';
    },

    onInput(field: Field, value: string): void {
      const t = text(value);
      data[field] = t;
      // A code is tied to its number, so editing the number drops the challenge, and typing the
      // old number back does not restore it. Blanks around the number don't count as a change.
      // retryUntil stays, so another number can't be used to skip the wait.
      if (field === 'phone' && t.trim() !== ch.phone) {
        ch.challengeId = '';
        data.smsStatus = '';
      }
    },

    onRole(index: unknown): void {
      const i = Number(index);
      if (Number.isInteger(i) && i >= 0 && i < data.roles.length) data.roleIndex = i;
    },

    /** Opens the platform's picker over the roles; a dismissed picker changes nothing. */
    async chooseRole(): Promise<void> {
      try {
        const { index } = await platform().dialogs.picker({
          title: '添加谁',
          items: data.roles.map((r) => r.name),
          index: data.roleIndex,
        });
        this.onRole(index);
      } catch {
        // dismissed
      }
    },

    sendCode(): Promise<void> | undefined {
      if (data.sendDisabled) return undefined;
      return run(async () => {
        const phone = data.phone.trim();
        if (!PHONE_RULE.test(phone)) fail(MSG.phone);
        const answer = await api.request<{ challenge_id?: unknown }>('/api/auth/sms/send', {
          method: 'POST',
          data: { phone, flow: 'auto' },
          timeout: SMS_TIMEOUT,
        });
        const id = answer?.challenge_id;
        // Without a challenge id the code could not be submitted. Failing here leaves ch
        // untouched, so no wait begins and the user may try again at once. A numeric 0 is accepted
        // and kept as '0'.
        if (id === undefined || id === null || id === '') fail(MSG.unconfirmed);
        // Read after the answer arrives, so the five minutes and the resend wait both start from
        // there, not from the tap.
        const now = clock.now();
        ch.phone = phone;
        ch.challengeId = String(id);
        ch.expiresAt = now + CODE_LIFE_MS;
        ch.retryUntil = now + RESEND_WAIT_MS;
        // Digits typed for an earlier message would not match the new challenge.
        data.code = '';
        data.smsStatus = MSG.sent;
      });
    },

    submitSms(): Promise<void> {
      return run(async () => {
        const name = data.name.trim();
        const phone = data.phone.trim();
        if (!name) fail(MSG.name);
        if (!PHONE_RULE.test(phone)) fail(MSG.phone);
        // Comparing numbers also catches one edited while the send request was running: onInput
        // cleared the challenge before the answer set it again. At exactly 300000 ms the code
        // already counts as expired.
        if (ch.phone !== phone || !ch.challengeId || ch.expiresAt <= clock.now()) fail(MSG.needCode);
        if (!CODE_RULE.test(data.code)) fail(MSG.code);
        await api.request(`${childPath()}/family-members/sms`, {
          method: 'POST',
          data: { name, phone, code: data.code, challenge_id: ch.challengeId },
        });
        finish();
      });
    },

    submitAccount(): Promise<void> {
      return run(async () => {
        const name = data.name.trim();
        const username = data.username.trim();
        if (!name) fail(MSG.name);
        if (chars(username) < 3) fail(MSG.username);
        // The password is counted and sent untrimmed, so blanks in it are significant, unlike in
        // the name and username.
        if (chars(data.password) < 6) fail(MSG.password);
        const role = data.roles[data.roleIndex]?.value ?? 'parent';
        await api.request(`${childPath()}/family-members`, {
          method: 'POST',
          data: { role, name, username, password: data.password },
        });
        finish();
      });
    },
  };
});

export default familyAddPage;
export type FamilyAddPage = PageOf<typeof familyAddPage>;
