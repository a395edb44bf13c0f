// Account tab: the own name and password, the chosen child's profile and family,
// invite codes, binding or claiming a child with a code, profile requests that
// wait for an administrator, leaving a child's family, update check and sign-out.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { platform } from '../../platform';
import { api, messageOf } from '../../common/api';
import { session, type PickerData } from '../../common/session';
import { display } from '../../common/display';
import { updater } from '../../common/updater';
import { globalData, type StudentRecord, type UserRecord } from '../../app/globalData';
import { lite4 } from '../../app/config';
import { openPage, relaunchPage } from '../../app/navigate';
import { text } from '../../base/text';

/**
 * The limits named in nameRule and pwdShort are enforced in onDialogConfirm and savePassword, so a
 * changed limit has to be changed in both places.
 */
export const MSG = {
  nameRule: '称呼需为 1–50 个字。',
  nameSaved: '个人资料已保存。',
  pwdShort: '密码至少6个字符。',
  pwdMismatch: '两次输入的新密码不一致，请重新输入。',
  pwdSaved: '密码已修改，下次用新密码登录。',
  copied: '已复制',
  unbound: '已解除你的绑定。',
  onlyParent:
    '你是这个孩子唯一绑着的家长、孩子本人也还没有账号。解除后这份档案就只有管理员看得见了，要找管理员才能拿回。',
};

/** The theme's danger red, readable on the dialog's white. */
export const DANGER_COLOR = '#c9252e';

/**
 * The keys double as the CodeKind type. A third kind would need its own input field too, because
 * onCodeInput and submitCode treat whatever is not 'bind' as a claim.
 */
const CODE_TEXTS = {
  bind: { empty: '请输入家长绑定码。', done: '已绑定', failTitle: '绑定未完成', path: '/api/bind' },
  claim: { empty: '请输入学生认领码。', done: '已关联学习档案', failTitle: '关联未完成', path: '/api/claim' },
} as const;
export type CodeKind = keyof typeof CODE_TEXTS;

/**
 * The key is also the role value that invite sends to the server, so renaming one changes the
 * request.
 */
const INVITE_TEXTS = {
  parent: { title: '家长邀请码', line: '家长注册或绑定孩子时填写此码。' },
  student: { title: '学生认领码', line: '学生注册时填写此码，关联已有档案。' },
} as const;
export type InviteRole = keyof typeof INVITE_TEXTS;

/**
 * A status without an entry gets an empty hint. 'rejected' is one of them: its row shows the
 * administrator's reason instead.
 */
const HINTS: Record<string, string> = {
  pending: '管理员审核后会通知你，通过就自动建好档案。',
  approved: '已经建好档案，可以在顶部切换到这个孩子。',
};
const TAG_COLORS: Record<string, 'green' | 'red'> = { approved: 'green', rejected: 'red' };

/**
 * A member as drawn. The role is already the display word, not the server's key, and unbind counts
 * parents by comparing with that word.
 */
export interface MemberRow {
  id: string | number;
  name: string;
  avatar: string;
  role: string;
}

/**
 * A profile request as drawn, with the texts ready made. The reason is filled for a rejected
 * request and is otherwise empty.
 */
export interface OpenRequestRow {
  id: string | number;
  time: string;
  name: string;
  line: string;
  reason: string;
  hint: string;
  tag: string;
  tagColor: 'green' | 'red' | 'orange';
}

/**
 * As the server sends it, unchecked; the optional and nullable fields make memberRows supply the
 * fallbacks.
 */
interface MemberRecord {
  id?: string | number;
  name?: string | null;
  role?: string | null;
}

interface OpenRequestRecord {
  id?: string | number;
  status?: string;
  status_text?: string | null;
  reason?: string | null;
  student_name?: string | null;
  region?: string | null;
  grade?: string | null;
  school?: string | null;
  relation?: string | null;
  created_at?: number | string | null;
  updated_at?: number | string | null;
}

/**
 * Counts code points rather than UTF-16 units, so an emoji such as 😀 counts as 1 where length
 * would give 2.
 */
const chars = (s: string): number => Array.from(s).length;
/**
 * A role that has no display word is shown as it came.
 */
const roleWord = (role: unknown): string => display.ROLES[text(role)] ?? text(role);
/**
 * Encoded so that a slash or question mark inside an id cannot change the request path.
 */
const pathId = (id: unknown): string => encodeURIComponent(text(id));
/**
 * Turns an answer that is not an array into an empty list. The elements are cast, not checked.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * Ids are compared as text, so 7 and '7' are the same person. The test for an empty id keeps a
 * member without one from being marked as the user when the user's id is missing as well. The
 * avatar is the first code point of the name, or '人' for an empty name.
 */
export function memberRows(records: MemberRecord[], userId: unknown): MemberRow[] {
  return records.map((m) => {
    const name = text(m.name);
    return {
      id: m.id ?? '',
      name: name + (text(m.id) !== '' && text(m.id) === text(userId) ? ' · 我' : ''),
      avatar: Array.from(name)[0] ?? '人',
      role: roleWord(m.role),
    };
  });
}

/**
 * The time is that of the last update, or of the creation when there was none. An empty region and
 * a missing school are treated differently: region '', grade '三年级', no school and relation '妈妈'
 * give '地区未填 · 三年级 · 妈妈'.
 */
export function openRequestRows(records: OpenRequestRecord[]): OpenRequestRow[] {
  return records.map((r) => {
    const status = text(r.status);
    const reason = text(r.reason);
    return {
      id: r.id ?? '',
      time: display.date(r.updated_at || r.created_at),
      name: text(r.student_name),
      line:
        `${text(r.region) || '地区未填'} · ${text(r.grade) || '年级未填'}` +
        (text(r.school) ? ` · ${text(r.school)}` : '') +
        ` · ${text(r.relation)}`,
      reason: status === 'rejected' && reason ? `管理员说明：${reason}` : '',
      hint: HINTS[status] ?? '',
      tag: text(r.status_text) || '处理中',
      tagColor: TAG_COLORS[status] ?? 'orange',
    };
  });
}

/**
 * Unlike the line of an open request, a missing school gets a placeholder here, so a child's line
 * has three parts. No child gives an empty line.
 */
export function studentLine(s: StudentRecord | null): string {
  if (!s) return '';
  return [
    text(s.region) || '地区尚未填写',
    text(s.grade) || '年级尚未填写',
    text(s.school) || '学校尚未填写',
  ].join(' · ');
}

/**
 * One reactive object holds what the page shows, and the returned methods change it. Most of it is
 * filled by load, which reads the session first and then asks the server; a method that changes
 * the session or the account calls load afterwards to redraw.
 */
const accountPage = definePage(() => {
  const data = reactive({
    user: null as UserRecord | null,
    roleName: '',
    student: null as StudentRecord | null,
    studentLine: '',
    members: [] as MemberRow[],
    openRequests: [] as OpenRequestRow[],
    bindCode: '',
    claimCode: '',
    busy: false,
    error: '',
    // copied from the session's picker data at each load
    role: '',
    students: [] as PickerData['students'],
    studentIndex: 0,
    studentName: '',
    hasStudent: false,
    showPicker: false,
    isParent: false,
    isStudent: false,
    dialog: { show: false, title: '', value: '', placeholder: '', maxlength: 50 },
    pwd: { open: false, a: '', b: '', busy: false },
    lite4,
    versionLabel: '',
  });

  // Returns the dialog's promise. Callers await it, so what follows, such as releasing busy in
  // submitCode, waits for the dialog.
  function fail(title: string, err: unknown): Promise<unknown> {
    return platform().dialogs.modal({ title, content: messageOf(err), showCancel: false });
  }
  const toast = (title: string) => platform().dialogs.toast({ title, icon: 'none' });

  // Name and code fall back separately from the resource package to the base package: an empty
  // resVersion and a resCode of 0 with baseVersion '1.2.0' and baseCode 120 give '1.2.0（120）'.
  async function readVersion(): Promise<void> {
    try {
      const c = await updater.localCodes();
      data.versionLabel = `${c.resVersion || c.baseVersion || ''}（${c.resCode || c.baseCode}）`;
    } catch {
      // the label stays as it was
    }
  }

  // The answer of the latest load wins.
  let loads = 0;
  // Fills the page in two steps: what the session knows is written before the first await, so the
  // chosen child shows at once, and the members and requests follow when the server has answered.
  async function load(): Promise<void> {
    // With two loads under way the first holds 1 while loads is 2, so its late answer is dropped
    // at the check below and cannot put the previous child's members under the new child.
    const mine = ++loads;
    // Not awaited, so the version label does not hold up the page. readVersion catches its own
    // errors, so nothing is left unhandled.
    void readVersion();
    const user = session.user();
    const child = session.student();
    // Has to come before the requests are built, because data.isParent decides whether the open
    // requests are asked for.
    Object.assign(data, session.pickerData());
    data.user = user;
    data.roleName = roleWord(user?.role);
    // A shallow copy, so that setting a field of data.student does not write into the session's
    // own record.
    data.student = child ? { ...child } : null;
    data.error = '';
    data.studentLine = studentLine(child);

    // Without a child the member request is skipped. A failed request for the open requests is
    // caught on the spot and becomes an empty list, while a failed member request stays visible as
    // a rejected result and is shown below.
    const [members, requests] = await Promise.allSettled([
      child
        ? api.request<{ members?: unknown }>(`/api/students/${pathId(child.id)}/members`)
        : Promise.resolve({ members: [] }),
      data.isParent
        ? api.request<{ open_requests?: unknown }>('/api/open-requests').catch(() => ({ open_requests: [] }))
        : Promise.resolve({ open_requests: [] }),
    ]);
    // Checked before anything from the answers is written, the error included.
    if (mine !== loads) return;
    if (members.status === 'rejected') {
      data.error = messageOf(members.reason);
      return;
    }
    data.members = memberRows(list<MemberRecord>(members.value?.members), user?.id);
    data.openRequests = openRequestRows(
      list<OpenRequestRecord>(requests.status === 'fulfilled' ? requests.value?.open_requests : []),
    );
  }

  /**
   * After a change of the family: the students again (choosing `id`), then the
   * page. The change is done even when the reload fails; the failure shows as
   * the page's error notice.
   */
  async function afterFamilyChange(done: string, id?: string | number | null): Promise<void> {
    // Kept aside until the end, because load clears data.error when it starts.
    let failed = '';
    try {
      await session.loadStudents(id);
    } catch (err) {
      failed = messageOf(err);
    }
    toast(done);
    await load();
    if (failed) data.error = failed;
  }

  return {
    data,

    async onShow() {
      const user = await session.ensureUser();
      // Without a user there is nothing to show and no request is sent.
      if (!user) return;
      await load();
    },

    async onPullDownRefresh() {
      // The students are reloaded first, since load takes the child from the session. If that
      // fails the page keeps what it shows, and the finally block still ends the pull-down
      // indicator.
      try {
        await session.loadStudents();
        await load();
      } catch (err) {
        toast(messageOf(err));
      } finally {
        platform().nav.stopPullDownRefresh();
      }
    },

    /** The platform's picker over the children; a dismissed picker changes nothing. */
    async chooseStudent(): Promise<void> {
      if (await session.chooseStudent()) await load();
    },

    onStudent(selection: unknown) {
      // The session must have the new choice before load reads it back through session.student().
      session.pickStudent(selection);
      return load();
    },

    // ---- own name
    editName(): void {
      data.dialog = {
        show: true,
        title: '修改我的称呼',
        value: text(data.user?.name),
        placeholder: '我的称呼',
        maxlength: 50,
      };
    },

    onDialogCancel(): void {
      data.dialog.show = false;
    },

    async onDialogConfirm(typed: string): Promise<void> {
      data.dialog.show = false;
      // Trimmed before counting, so a name of spaces has length 0 and is refused. The dialog's
      // maxlength does not replace this check.
      const name = text(typed).trim();
      if (chars(name) < 1 || chars(name) > 50) {
        toast(MSG.nameRule);
        return;
      }
      try {
        const res = await api.request<{ user?: UserRecord }>('/api/account', {
          method: 'PATCH',
          data: { name },
        });
        // An answer without a user leaves the stored one in place.
        if (res?.user) globalData.user = res.user;
        toast(MSG.nameSaved);
        await load();
      } catch (err) {
        await fail('保存未完成', err);
      }
    },

    // ---- password
    togglePassword(): void {
      // Opening and closing both start from empty fields, so a typed password does not stay in the
      // page's data after the form is folded.
      data.pwd = { open: !data.pwd.open, a: '', b: '', busy: false };
    },

    onPwdInput(field: 'a' | 'b', value: string): void {
      data.pwd[field] = text(value);
    },

    // Sends field a; field b is the repeat it must equal. Neither is trimmed, so spaces count
    // towards the six characters.
    async savePassword(): Promise<void> {
      const pwd = data.pwd;
      if (pwd.busy) return;
      if (chars(pwd.a) < 6) {
        toast(MSG.pwdShort);
        return;
      }
      if (pwd.a !== pwd.b) {
        toast(MSG.pwdMismatch);
        return;
      }
      // Set before the first await, so a second tap during the request stops at the guard above.
      pwd.busy = true;
      try {
        await api.request('/api/account', { method: 'PATCH', data: { password: pwd.a } });
        data.pwd = { open: false, a: '', b: '', busy: false };
        toast(MSG.pwdSaved);
      } catch (err) {
        // Goes through data.pwd and not the local pwd, because togglePassword may have put a new
        // object there while the request ran.
        data.pwd.busy = false;
        await platform().dialogs.modal({
          title: '密码未修改',
          content: messageOf(err, '请稍后重试'),
          showCancel: false,
        });
      }
    },

    // ---- invite codes
    async invite(role: InviteRole): Promise<void> {
      // Held for the whole method, so the dialog names the child the code was made for even if
      // another one is chosen meanwhile.
      const child = data.student;
      if (!child) return;
      let res: { code?: unknown; expires_at?: number | string | null };
      try {
        res = await api.request(`/api/students/${pathId(child.id)}/invites`, {
          method: 'POST',
          data: { role },
        });
      } catch (err) {
        await fail('邀请码未生成', err);
        return;
      }
      const code = text(res?.code);
      const t = INVITE_TEXTS[role];
      // The code stands in the text itself, so it can still be written down when it is not copied.
      // By now it exists on the server; dismissing the dialog merely skips the copy.
      const { confirm } = await platform().dialogs.modal({
        title: t.title,
        content:
          `${text(child.name)} · ${t.line}\n\n${code}\n\n` +
          `有效至 ${display.date(res?.expires_at)}，一次使用。请将邀请码交给对应家庭成员。`,
        confirmText: '复制邀请码',
      });
      if (!confirm) return;
      try {
        await platform().clipboard.setText(code);
        toast(MSG.copied);
      } catch {
        toast('复制没有成功，请手动记下邀请码。');
      }
    },

    // ---- bind and claim
    onCodeInput(kind: CodeKind, value: string): void {
      if (kind === 'bind') data.bindCode = text(value);
      else data.claimCode = text(value);
    },

    // Sends the typed code to the address of its kind, then hands over to afterFamilyChange with
    // the child the server named, so that child becomes the chosen one.
    async submitCode(kind: CodeKind): Promise<void> {
      const t = CODE_TEXTS[kind];
      const code = (kind === 'bind' ? data.bindCode : data.claimCode).trim();
      if (!code) {
        toast(t.empty);
        return;
      }
      if (data.busy) return;
      data.busy = true;
      try {
        // The inner try covers the request alone, so failTitle is shown just for a code the server
        // did not accept. Its return still passes through the outer finally, which releases busy.
        let res: { student_id?: string | number | null };
        try {
          res = await api.request(t.path, { method: 'POST', data: { code } });
        } catch (err) {
          await fail(t.failTitle, err);
          return;
        }
        // Bound: a reload that fails after this does not undo it, nor is it reported as not bound.
        data.bindCode = '';
        data.claimCode = '';
        await afterFamilyChange(t.done, res?.student_id);
      } finally {
        data.busy = false;
      }
    },

    // ---- leaving the child's family
    async unbind(): Promise<void> {
      const child = data.student;
      if (!child) return;
      // Compared with the display word because memberRows has already translated the roles.
      const parents = data.members.filter((m) => m.role === display.ROLES.parent).length;
      // The warning needs both conditions: one parent row and a child without a linked account add
      // it, while two parent rows leave it out.
      const extra = parents <= 1 && !child.account_linked ? `\n\n${MSG.onlyParent}` : '';
      const { confirm } = await platform().dialogs.modal({
        title: '解除家庭绑定',
        content: `将解除你与 ${text(child.name)} 的绑定。解除后，你将不能查看该学生的报告；学习档案不会删除。${extra}`,
        confirmText: '确认解除',
        confirmColor: DANGER_COLOR,
      });
      if (!confirm) return;
      try {
        await api.request(`/api/students/${pathId(child.id)}/binding`, { method: 'DELETE' });
      } catch (err) {
        await fail('解除未完成', err);
        return;
      }
      // No id is passed, as the child just left is no longer one to choose.
      await afterFamilyChange(MSG.unbound);
    },

    // ---- the rest of the account card
    async logout(): Promise<void> {
      const { confirm } = await platform().dialogs.modal({
        title: '退出登录',
        content: '确定退出当前账号？',
      });
      if (!confirm) return;
      // Signing out comes first; the local user is cleared and the login page opened once it has
      // finished.
      await session.logout();
      globalData.user = null;
      relaunchPage('pages/login/login');
    },

    checkUpdate(): Promise<void> {
      // it shows its own messages
      return updater.manualCheck().catch(() => undefined);
    },

    openSettings(): void {
      openPage('pages/settings/settings');
    },

    editStudent(): void {
      openPage('pages/student-form/student-form', { mode: 'edit' });
    },

    createStudent(): void {
      openPage('pages/student-form/student-form', { mode: 'create' });
    },

    addFamily(): void {
      openPage('pages/family-add/family-add');
    },

    openHelp(): void {
      openPage('pages/help/help');
    },
  };
});

export default accountPage;
export type AccountPage = PageOf<typeof accountPage>;
