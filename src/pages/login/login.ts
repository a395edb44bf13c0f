// Login page: resumes a stored session, else offers password login and, when the
// service enables it, SMS login and SMS registration of a parent account.
import { computed, reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { platform } from '../../platform';
import { api, messageOf } from '../../common/api';
import { session, type SignInAnswer } from '../../common/session';
import { openPage, openTab, relaunchPage } from '../../app/navigate';

/**
 * 'guided' is not a member because it never becomes a mode of this page: switchMode takes it as an
 * extra value and opens another page for it.
 */
export type LoginMode = 'login' | 'sms' | 'register';

/** Mainland mobile number: 11 digits, "1" then 3 to 9. */
export const PHONE_RULE = /^1[3-9]\d{9}$/;
/**
 * Tested against text, so a code with leading zeros such as "012345" passes.
 */
export const CODE_RULE = /^\d{6}$/;

/** How long the page accepts a sent code. */
export const CODE_LIFE_MS = 300000;
/** Before this has passed no new code may be asked for. */
export const RESEND_WAIT_MS = 60000;
const TICK_MS = 1000;
/**
 * Passed with both SMS requests, sending and submitting; the password login request sets no
 * timeout of its own.
 */
const SMS_TIMEOUT = 15000;

export const MSG = {
  expired: '登录已过期，请重新登录。',
  account: '请填写账号。',
  password: '密码至少 6 个字符。',
  phone: '请输入正确的11位手机号。',
  code: '请输入短信中的6位数字验证码。',
  needCode: '请先获取当前手机号的验证码；验证码5分钟内有效。',
  unconfirmed: '验证码发送结果未确认，请稍后重新获取。',
  sent: '验证码已发送，5分钟内有效。',
};

export const SEND_LABEL = '获取验证码';
export const SENDING_LABEL = '发送中…';

/**
 * The Record type demands an entry for each LoginMode, and switchMode also uses the keys at run
 * time to reject other values, so a new mode must be added here.
 */
const CARD_TEXTS: Record<LoginMode, { heading: string; lead: string; submit: string }> = {
  login: { heading: '账号登录', lead: '用账号和密码登录。', submit: '登录' },
  sms: { heading: '短信登录', lead: '使用已注册手机号和6位验证码登录。', submit: '登录' },
  register: {
    heading: '手机号注册',
    lead: '输入手机号和6位验证码，验证后直接开通家长账号。',
    submit: '验证并注册',
  },
};

/**
 * Each name is also a key of the page's data, because onInput writes straight to data[field].
 */
type InputField = 'username' | 'password' | 'phone' | 'code';

/**
 * State of the latest SMS code request. Both times are clock.now() values in milliseconds, and 0
 * counts as already past. A code can be submitted only while challengeId is set, expiresAt lies
 * ahead and phone equals the number in the form.
 */
interface Challenge {
  phone: string;
  challengeId: string;
  expiresAt: number;
  /**
   * Survives resetChallenge, so neither a mode switch nor a new number shortens the wait.
   */
  retryUntil: number;
  timer: unknown;
  /** Raised whenever the challenge is reset, so a send answer that arrives later is not taken for the new one. */
  generation: number;
}

/**
 * Counts code points, not UTF-16 units: one emoji counts as 1 here, where length would give 2.
 */
const charCount = (s: string): number => Array.from(s).length;
/**
 * Throws, so the remaining steps of an action are skipped; run catches the object and puts its
 * text in the error line.
 */
const fail = (message: string): never => {
  throw { message };
};

function newChallenge(): Challenge {
  return { phone: '', challengeId: '', expiresAt: 0, retryUntil: 0, timer: undefined, generation: 0 };
}

const loginPage = definePage(() => {
  const clock = platform().clock;
  // Kept outside the reactive data, so the view does not follow it: after a change to retryUntil,
  // refreshSend has to run to update the button.
  let ch = newChallenge();
  let unloaded = false;

  const data = reactive({
    mode: 'login' as LoginMode,
    smsEnabled: false,
    guidedEnabled: false,
    error: '',
    busy: false,
    checking: true,
    username: '',
    password: '',
    phone: '',
    code: '',
    smsStatus: '',
    sendLabel: SEND_LABEL,
    sendDisabled: false,
    // What the card shows for the current mode.
    heading: computed((): string => CARD_TEXTS[data.mode].heading),
    lead: computed((): string => CARD_TEXTS[data.mode].lead),
    submitLabel: computed((): string => CARD_TEXTS[data.mode].submit),
    showTabs: computed((): boolean => data.mode !== 'register'),
  });

  // Clearing the handle as well keeps the rule that undefined means no tick is pending.
  function stopTimer(): void {
    if (ch.timer !== undefined) clock.clearTimeout(ch.timer);
    ch.timer = undefined;
  }

  // Derives the send button from busy and retryUntil, then books its own next run while a wait
  // remains. Stopping the old timer first keeps a single countdown however often this is called.
  // Seconds round up: 59,001 ms left shows 60, 400 ms shows 1, and the button opens only at 0.
  function refreshSend(): void {
    stopTimer();
    const remaining = Math.max(0, Math.ceil((ch.retryUntil - clock.now()) / 1000));
    data.sendDisabled = data.busy || remaining > 0;
    data.sendLabel = data.busy ? SENDING_LABEL : remaining > 0 ? `${remaining}秒后重试` : SEND_LABEL;
    if (remaining > 0 && !unloaded) ch.timer = clock.setTimeout(refreshSend, TICK_MS);
  }

  // Makes a code already sent unusable and a send still in flight outdated. The phone and the
  // resend wait stay as they are.
  function resetChallenge(): void {
    ch.challengeId = '';
    ch.expiresAt = 0;
    ch.generation++;
  }

  /** One action at a time: clears the error line first, shows any failure in it. */
  async function run(steps: () => Promise<void>): Promise<void> {
    // A second call during an action is dropped, not queued, and its promise resolves at once.
    if (data.busy) return;
    data.busy = true;
    data.error = '';
    refreshSend();
    try {
      await steps();
    } catch (err) {
      data.error = messageOf(err);
    } finally {
      data.busy = false;
      // Must follow busy = false, or the button would stay disabled; it also starts the countdown
      // after a successful send.
      refreshSend();
    }
  }

  // Stores the sign-in before any navigation. A rejection from afterAuth reaches run, so the page
  // stays and shows the error. Only a literal true in new_account, after registering, leads to the
  // student form.
  async function finish(answer: SignInAnswer, registering: boolean): Promise<void> {
    await session.afterAuth(answer);
    // Where the first-child form is not in this build, the new parent still lands on the home tab.
    if (registering && answer?.new_account === true)
      relaunchPage(
        'pages/student-form/student-form',
        { mode: 'create', welcome: 1 },
        { fail: () => openTab('pages/home/home') },
      );
    else openTab('pages/home/home');
  }

  // Both flags start false and change only on an answer; a missing or non-array features value
  // gives an empty list, so they stay false.
  async function loadFeatures(): Promise<void> {
    try {
      const res = await api.request<{ features?: unknown }>('/api/health');
      const list = Array.isArray(res.features) ? res.features.map(String) : [];
      data.smsEnabled = list.includes('sms-login');
      data.guidedEnabled = list.includes('guided-claim');
    } catch {
      // without the feature list only the password form is offered
    }
  }

  return {
    data,

    async onLoad(query: Record<string, string> = {}) {
      ch = newChallenge();
      // Its presence is the notice, whatever its value.
      if (Object.prototype.hasOwnProperty.call(query, 'expired')) data.error = MSG.expired;
      // Not awaited, so a slow feature request does not hold up the resumed session.
      void loadFeatures();
      try {
        const user = await session.restore();
        // An admin session is not resumed here and falls through to the form.
        if (user && user.role !== 'admin') {
          await session.loadStudents();
          openTab('pages/home/home');
          // Leaves checking true, since the page is being left for the home tab.
          return;
        }
      } catch {
        // a session that cannot be resumed leaves the form
      }
      data.checking = false;
    },

    onUnload() {
      // Set so that an action finishing after unload cannot start the countdown again through
      // refreshSend.
      unloaded = true;
      stopTimer();
    },

    switchMode(mode: LoginMode | 'guided'): void {
      if (mode === 'guided') {
        openPage('pages/guided/guided');
        return;
      }
      // Must come before the assignment: the computed card texts would read a property of
      // undefined for an unknown mode.
      if (!(mode in CARD_TEXTS)) return;
      // A code is requested for one flow, login or register, so it must not carry over to another
      // mode.
      resetChallenge();
      data.mode = mode;
      data.error = '';
      data.code = '';
      data.smsStatus = '';
      refreshSend();
    },

    onInput(field: InputField, value: string): void {
      const text = value == null ? '' : String(value);
      data[field] = text;
      // Compares with the challenge's number, so an input event repeating the same phone keeps the
      // code and challenge.
      if (field === 'phone' && text !== ch.phone) {
        ch.phone = text;
        resetChallenge();
        data.code = '';
        data.smsStatus = '';
        refreshSend();
      }
    },

    submitLogin(): Promise<void> {
      return run(async () => {
        // Only the name is trimmed: " ab " counts as 2 characters and fails, while spaces in the
        // password count and are sent.
        const name = data.username.trim();
        if (charCount(name) < 3) fail(MSG.account);
        if (charCount(data.password) < 6) fail(MSG.password);
        const answer = await api.request<SignInAnswer>('/api/login', {
          method: 'POST',
          data: { username: name, password: data.password },
        });
        await finish(answer, false);
      });
    },

    sendCode(): Promise<void> | undefined {
      // Covers both a running action and the resend wait, as refreshSend sets the flag for either.
      if (data.sendDisabled) return undefined;
      return run(async () => {
        const phone = data.phone;
        if (!PHONE_RULE.test(phone)) fail(MSG.phone);
        ch.phone = phone;
        // Reset before the request, so the older code is unusable even if this send fails. The
        // generation is read after it: with 2 captured here, editing the phone meanwhile makes it
        // 3 and the late answer is not adopted.
        resetChallenge();
        const generation = ch.generation;
        const answer = await api.request<{ challenge_id?: unknown }>('/api/auth/sms/send', {
          method: 'POST',
          data: { phone, flow: data.mode === 'register' ? 'register' : 'login' },
          timeout: SMS_TIMEOUT,
        });
        const id = answer?.challenge_id;
        // Throws before retryUntil is set, so an unconfirmed send starts no new wait.
        if (id === undefined || id === null || id === '') fail(MSG.unconfirmed);
        const now = clock.now();
        // A code went out, so the wait applies even if the user moved on meanwhile.
        ch.retryUntil = now + RESEND_WAIT_MS;
        if (generation !== ch.generation) return;
        ch.challengeId = String(id);
        ch.expiresAt = now + CODE_LIFE_MS;
        data.smsStatus = MSG.sent;
      });
    },

    submitSms(): Promise<void> {
      return run(async () => {
        const { phone, code } = data;
        if (!PHONE_RULE.test(phone)) fail(MSG.phone);
        if (!CODE_RULE.test(code)) fail(MSG.code);
        // Expiry is exclusive: a code accepted at time 0 passes at 299,999 ms and fails at
        // 300,000.
        if (!ch.challengeId || ch.expiresAt <= clock.now() || ch.phone !== phone) fail(MSG.needCode);
        const registering = data.mode === 'register';
        const flow = registering ? 'register' : 'login';
        const answer = await api.request<SignInAnswer>(
          registering ? '/api/auth/sms/register' : '/api/auth/sms/login',
          {
            method: 'POST',
            data: { phone, code, challenge_id: ch.challengeId, flow },
            timeout: SMS_TIMEOUT,
          },
        );
        // Reached only after the request succeeds; after a failed one the typed code stays in the
        // form.
        data.code = '';
        await finish(answer, registering);
      });
    },
  };
});

export default loginPage;
export type LoginPage = PageOf<typeof loginPage>;
