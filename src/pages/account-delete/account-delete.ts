// Account deletion: what the service would delete and keep for this account,
// then proof that it is the owner (SMS code or password) and the word "注销".
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { platform } from '../../platform';
import { api, messageOf } from '../../common/api';
import { session } from '../../common/session';
import { consent } from '../../common/consent';
import type { UserRecord } from '../../app/globalData';
import { globalData } from '../../app/globalData';
import { KEYS, removeStored } from '../../app/keys';
import { goBack, relaunchPage } from '../../app/navigate';

/**
 * Holds the server's answer after `readPreview` has cleaned it: flags are real booleans and both
 * counts are whole numbers from 0 up.
 */
export interface DeletePreview {
  role_allowed: boolean;
  refund_processing: boolean;
  can_sms: boolean;
  kept_students: number;
  orphan_students: number;
}

export type Way = 'sms' | 'password';

export const CONFIRM_WORD = '注销';
export const SMS_TIMEOUT = 15000;
/** Seconds to wait before another code when the answer names none. */
export const DEFAULT_RETRY = 60;
const NO_MESSAGE = '请稍后再试';
/** The theme's danger red, readable on the dialog's white. */
const DANGER_COLOR = '#c9252e';

export const TOASTS = {
  word: '请输入「注销」两个字',
  noChallenge: '请先获取验证码',
  badCode: '请填写6位验证码',
  noPassword: '请输入登录密码',
  sent: '验证码已发送',
};

/** A username of 11 characters (a phone number) shows only its first 3 and last 4. */
export function maskPhone(username: string): string {
  // Splitting by code point keeps a character outside the basic plane in one piece. For example
  // "abcdefghijk" has 11 characters and becomes "abc****hijk"; 10 or 12 characters come back
  // unchanged.
  const chars = Array.from(username);
  if (chars.length !== 11) return username;
  return `${chars.slice(0, 3).join('')}****${chars.slice(7).join('')}`;
}

/**
 * Accepts both JSON true and the number 1 as set. The strings "1" and "true", and a missing field,
 * count as false.
 */
const yes = (v: unknown): boolean => v === true || v === 1;
/**
 * Turns loose input into a whole number from 0 up: "2" gives 2, 3.7 gives 3, and 0.5, -1, null or
 * text that is no number give 0.
 */
const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

/**
 * An answer that is no object reads as all false and zero. `role_allowed` is then false, so
 * `canGo` keeps the user on step 1.
 */
function readPreview(v: unknown): DeletePreview {
  const f = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return {
    role_allowed: yes(f.role_allowed),
    refund_processing: yes(f.refund_processing),
    can_sms: yes(f.can_sms),
    kept_students: count(f.kept_students),
    orphan_students: count(f.orphan_students),
  };
}

const accountDeletePage = definePage(() => {
  const data = reactive({
    user: null as UserRecord | null,
    step: 1 as 1 | 2,
    preview: null as DeletePreview | null,
    way: 'password' as Way,
    code: '',
    password: '',
    confirmText: '',
    challengeId: '',
    wait: 0,
    busy: false,
    /** A code request is on its way. */
    sending: false,
    // False until the preview has arrived, so a failed load also blocks step 2.
    get canGo(): boolean {
      return !!this.preview && this.preview.role_allowed && !this.preview.refund_processing;
    },
    get maskedPhone(): string {
      return maskPhone(this.user?.username ?? '');
    },
    get showTabs(): boolean {
      return !!this.preview?.can_sms;
    },
    get contactEmail(): string {
      return consent.CONTACT.email;
    },
  });

  let timer: unknown = null;
  // Guards the time the last confirmation dialog is open; `data.busy` takes over once the delete
  // request starts.
  let asking = false;
  // Checked after awaits, because an answer can arrive when the page has already gone.
  let unloaded = false;

  // Swallows a rejected dialog, so a caller inside a catch block can await it without raising a
  // second error.
  const modal = (title: string, err: unknown) =>
    platform()
      .dialogs.modal({ title, content: messageOf(err, NO_MESSAGE), showCancel: false })
      .catch(() => undefined);
  const toast = (title: string) => platform().dialogs.toast({ title, icon: 'none' });

  // Takes one second off at once, then schedules itself. With a wait of 60, `sendCode` leaves 59
  // showing; when 0 is reached one last timer is still pending, finds nothing left and ends the
  // chain.
  function tick(): void {
    timer = null;
    if (unloaded || data.wait <= 0) return;
    data.wait -= 1;
    timer = platform().clock.setTimeout(tick, 1000);
  }

  function stopTimer(): void {
    if (timer !== null) platform().clock.clearTimeout(timer);
    timer = null;
  }

  return {
    data,

    // The user must be known before the preview is asked for. If the preview fails, `preview`
    // stays null and `way` keeps its starting value, password.
    async onLoad() {
      const user = await session.ensureUser();
      if (!user || unloaded) return;
      data.user = user;
      try {
        const res = await api.request('/api/account/delete/preview', { method: 'POST' });
        if (unloaded) return;
        data.preview = readPreview(res);
        data.way = data.preview.can_sms ? 'sms' : 'password';
      } catch (err) {
        if (!unloaded) await modal('暂时无法注销', err);
      }
    },

    onUnload() {
      unloaded = true;
      stopTimer();
    },

    /** "先不注销": back to the settings page. */
    cancel(): void {
      goBack();
    },

    next(): void {
      if (data.canGo) data.step = 2;
    },

    back(): void {
      data.step = 1;
    },

    setWay(way: Way): void {
      // Before the preview arrives this also refuses SMS, since `can_sms` is then undefined.
      if (way === 'sms' && !data.preview?.can_sms) return;
      data.way = way;
    },

    onCode(v: string) {
      data.code = v;
    },
    onPassword(v: string) {
      data.password = v;
    },
    onConfirmText(v: string) {
      data.confirmText = v;
    },

    async sendCode(): Promise<void> {
      // Refuses during the countdown and while a request is out, so a double tap sends one code.
      if (data.wait !== 0 || data.sending || !data.user) return;
      data.sending = true;
      try {
        const res = await api.request<{ challenge_id?: unknown; retry_after?: unknown }>(
          '/api/auth/sms/send',
          { method: 'POST', data: { phone: data.user.username, flow: 'auto' }, timeout: SMS_TIMEOUT },
        );
        if (unloaded) return;
        const f = res && typeof res === 'object' ? res : {};
        // A numeric id becomes text. Null or a missing id becomes the empty string, which `submit`
        // treats as no code requested.
        data.challengeId = f.challenge_id == null ? '' : String(f.challenge_id);
        // `count` gives 0 for a missing, negative or unreadable value, and 0 falls through to 60
        // seconds.
        data.wait = count(f.retry_after) || DEFAULT_RETRY;
        // The previous countdown may have reached 0 with its last timer still pending. Left alone,
        // that timer would see the new `wait` and start a second chain, counting two per second.
        stopTimer();
        tick();
        toast(TOASTS.sent);
      } catch (err) {
        if (!unloaded) await modal('验证码没有发出', err);
      } finally {
        // Runs after the early return for an unloaded page too.
        data.sending = false;
      }
    },

    // Checks run in order, the typed word first, then the chosen proof, and each failure ends with
    // its toast before any dialog or request.
    async submit(): Promise<void> {
      if (data.busy || asking) return;
      if (data.confirmText.trim() !== CONFIRM_WORD) return toast(TOASTS.word);
      // Carries the proof for the current `way` alone; a password typed before switching to SMS is
      // not sent.
      const body: Record<string, string> = { confirm: CONFIRM_WORD };
      if (data.way === 'sms') {
        if (!data.challengeId) return toast(TOASTS.noChallenge);
        if (!/^[0-9]{6}$/.test(data.code)) return toast(TOASTS.badCode);
        body.code = data.code;
        body.challenge_id = data.challengeId;
      } else {
        if (data.password === '') return toast(TOASTS.noPassword);
        body.password = data.password;
      }
      asking = true;
      let ok = false;
      try {
        const res = await platform().dialogs.modal({
          title: '最后确认',
          content: '注销后账号无法恢复，确定注销吗？',
          confirmText: '确定注销',
          confirmColor: DANGER_COLOR,
          showCancel: true,
        });
        ok = res.confirm;
      } catch {
        // A dialog that fails counts as a refusal, so nothing is deleted without an explicit
        // confirm.
        ok = false;
      } finally {
        asking = false;
      }
      if (!ok) return;
      data.busy = true;
      try {
        await api.request('/api/account/delete', { method: 'POST', data: body });
      } catch (err) {
        // Released before the notice so the user can try again; the typed values are left as they
        // are.
        data.busy = false;
        await modal('注销未完成', err);
        return;
      }
      // The account is gone: nothing of it stays on the phone. `busy` stays set.
      api.clearSession();
      // The chosen child lives both in memory and in storage, so both copies are cleared.
      globalData.studentId = '';
      removeStored(KEYS.student);
      stopTimer();
      try {
        await platform().dialogs.modal({
          title: '账号已注销',
          content: '你的账号已注销，感谢使用Tavrilo。',
          showCancel: false,
        });
      } catch {
        // however the notice ends, the login page follows
      }
      relaunchPage('pages/login/login');
    },
  };
});

export default accountDeletePage;
export type AccountDeletePage = PageOf<typeof accountDeletePage>;
