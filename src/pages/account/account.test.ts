/*
 * Exercises the account page's logic without a view, against a simulated phone that records
 * requests, toasts, modals and navigation. `open` signs a user in, registers the answers and
 * returns the page once its first load has settled. Tests then change the returned `answers` or
 * add handlers, call page methods and compare page state with what the phone recorded. The
 * selected child and user also live in the shared `globalData`, so several tests check that as
 * well as the page.
 */
import { describe, expect, it } from 'vitest';
import { createSimPhone, flush, type JsonAnswer, type SimPhone } from '../../testing/phone';
import { globalData } from '../../app/globalData';
import accountPage, { DANGER_COLOR, MSG, memberRows, openRequestRows, type AccountPage } from './account';

const PARENT = { id: 7, username: 'mama', name: '林妈妈', role: 'parent' };
const STUDENT = { id: 9, username: 'kid', name: '林小禾', role: 'student' };
/**
 * The first child has every profile field and a linked account. The second lacks both, which gives
 * the "尚未填写" texts and the warning about leaving as the only parent something to work on.
 */
const KIDS = [
  { id: 1, name: '林小禾', region: '上海市', grade: '初二', school: '实验中学', account_linked: true },
  { id: 2, name: '小树', account_linked: false },
];

/**
 * `user` and `chosen` are fixed when the page opens; `students`, `members` and `requests` are
 * looked up at each request.
 */
interface Opts {
  user?: typeof PARENT;
  students?: unknown[];
  members?: JsonAnswer | ((path: string) => JsonAnswer);
  requests?: JsonAnswer;
  chosen?: string;
}

/**
 * Works on a shallow copy that the handlers read when a request arrives. Setting
 * `answers.students` later therefore changes the next load without registering anything again, and
 * the caller's object keeps its values.
 */
async function open(o: Opts = {}): Promise<{ phone: SimPhone; page: AccountPage; answers: Opts }> {
  const answers = { ...o };
  const phone = createSimPhone({ pages: { 'pages/account/account': accountPage } });
  phone.store.set('tav_session', 's1');
  // Stored before the tab opens so that the first load already starts from this child.
  if (o.chosen) phone.store.set('tav_student', o.chosen);
  phone.on('GET', '/api/session', { body: { csrf: 'c1', user: o.user ?? PARENT } });
  phone.on('GET', '/api/health', { body: { features: [] } });
  phone.on('GET', '/api/students', () => ({ body: { students: answers.students ?? KIDS } }));
  // A handler of its own is used because the child's id varies in the path. Returning undefined
  // passes the request on to the other handlers.
  phone.handlers.push((req) => {
    const path = new URL(req.url).pathname;
    const m = /^\/api\/students\/([^/]+)\/members$/.exec(path);
    if (!m || req.method !== 'GET') return undefined;
    // Member 7 is the parent of the default login, member 8 has an empty name and member 9 is a
    // student, so one load covers the own mark, the fallback avatar and both role names.
    const a = answers.members ?? {
      body: {
        members: [
          { id: 7, name: '林妈妈', role: 'parent' },
          { id: 8, name: '', role: 'parent' },
          { id: 9, name: '林小禾', role: 'student' },
        ],
      },
    };
    const answer = typeof a === 'function' ? a(decodeURIComponent(m[1])) : a;
    return {
      statusCode: answer.status ?? 200,
      header: { 'Content-Type': 'application/json' },
      data: JSON.stringify(answer.body ?? {}),
    };
  });
  phone.on('GET', '/api/open-requests', () => answers.requests ?? { body: { open_requests: [] } });
  await phone.runtime.switchTab({ url: '/pages/account/account' });
  await flush(phone);
  return { phone, page: phone.top(accountPage), answers };
}

/**
 * A request may carry its real method in the override header, so that header wins over `r.method`.
 * Looking for PATCH then finds the call whichever way it was sent.
 */
const sent = (phone: SimPhone, method: string, path: string) =>
  phone.requests.filter(
    (r) => new URL(r.url).pathname === path && (r.header['X-HTTP-Method-Override'] ?? r.method) === method,
  );
const bodies = (phone: SimPhone, method: string, path: string) =>
  sent(phone, method, path).map((r) => JSON.parse(String(r.data)));

describe('loading', () => {
  it('a parent sees the account, the child, the family and the requests', async () => {
    const { page, phone } = await open({
      requests: {
        body: {
          open_requests: [
            {
              id: 3,
              status: 'rejected',
              status_text: '未通过',
              reason: '学校不全',
              student_name: '小南',
              region: '广东省',
              relation: '家长',
              created_at: 1767225600,
            },
          ],
        },
      },
    });
    expect(page.data).toMatchObject({
      roleName: '家长',
      studentLine: '上海市 · 初二 · 实验中学',
      showPicker: true,
      isParent: true,
      studentName: '林小禾',
      error: '',
    });
    // The empty name stays empty while its avatar falls back to "人"; the "· 我" mark is on id 7,
    // the signed-in user.
    expect(page.data.members).toEqual([
      { id: 7, name: '林妈妈 · 我', avatar: '林', role: '家长' },
      { id: 8, name: '', avatar: '人', role: '家长' },
      { id: 9, name: '林小禾', avatar: '林', role: '学生' },
    ]);
    // The request has neither grade nor school. The line shows a placeholder for the grade but
    // leaves the school out.
    expect(page.data.openRequests[0]).toMatchObject({
      name: '小南',
      line: '广东省 · 年级未填 · 家长',
      reason: '管理员说明：学校不全',
      tag: '未通过',
      tagColor: 'red',
    });
    // One load must ask once; a second entry would mean the page loads twice on opening.
    expect(sent(phone, 'GET', '/api/open-requests')).toHaveLength(1);
  });

  it('a student asks for no profile requests', async () => {
    const { page, phone } = await open({ user: STUDENT, students: [KIDS[0]] });
    expect(page.data).toMatchObject({ isStudent: true, showPicker: false, roleName: '学生' });
    expect(sent(phone, 'GET', '/api/open-requests')).toHaveLength(0);
  });

  it('without a child there is no members request and no student line', async () => {
    const { page, phone } = await open({ students: [] });
    expect(page.data).toMatchObject({ hasStudent: false, student: null, studentLine: '', members: [] });
    // Without a child there is no id to put in the path, so the request must not be attempted at
    // all.
    expect(phone.requests.some((r) => r.url.includes('/members'))).toBe(false);
  });

  it('a failed members request shows its message and keeps what was shown; failed requests are silent', async () => {
    const { page, phone, answers } = await open();
    // Taken before the failure so the rows can be compared afterwards.
    const before = page.data.members;
    answers.members = { status: 500, body: { error: '成员读取失败' } };
    answers.requests = { status: 500, body: {} };
    await page.onShow();
    expect(page.data.error).toBe('成员读取失败');
    expect(page.data.members).toEqual(before);

    // Undefined brings back the default members while the requests answer stays at 500. The
    // cleared error and the empty toast list together show that the requests failure is not
    // reported.
    answers.members = undefined;
    await page.onShow();
    expect(page.data.error).toBe('');
    expect(page.data.openRequests).toEqual([]);
    expect(phone.toasts).toEqual([]);
  });

  it('choosing another child loads its members', async () => {
    const { page, phone } = await open();
    // The answer is an index into the list, so 1 picks the second child, whose id is 2.
    phone.pickerAnswers.push(1);
    await page.chooseStudent();
    expect(globalData.studentId).toBe('2');
    expect(page.data.studentLine).toBe('地区尚未填写 · 年级尚未填写 · 学校尚未填写');
    // Second from the end, because one more request follows the members request in the same load.
    expect(phone.requests.at(-2)!.url).toContain('/api/students/2/members');
  });

  it('pull-down: a failed student reload does not load the page; the animation ends either way', async () => {
    const { page, phone, answers } = await open();
    const stops: number[] = [];
    // Replaces the platform call with a counter, so that the test can see the animation end once
    // per pull.
    phone.nav.stopPullDownRefresh = () => stops.push(1);
    answers.students = [...KIDS, { id: 3, name: '新来的' }];
    await page.onPullDownRefresh();
    expect(page.data.students.map((s) => s.name)).toContain('新来的');
    // Marks where the second pull starts, since the earlier loads have already asked for members.
    const count = phone.requests.length;
    // Put at the front so it answers before the handlers from `open`. Leaving out "/members"
    // limits the failure to the student list.
    phone.handlers.unshift((req) =>
      req.url.includes('/api/students') && !req.url.includes('/members')
        ? { statusCode: 503, header: {}, data: '{"error":"忙"}' }
        : undefined,
    );
    await page.onPullDownRefresh();
    expect(phone.requests.slice(count).some((r) => r.url.includes('/members'))).toBe(false);
    // One stop for the pull that worked and one for the pull that failed.
    expect(stops).toHaveLength(2);
    expect(phone.toasts).toEqual(['忙']);
  });
});

describe('rows', () => {
  // Every row is built with the same server reason "不全", yet the rejected one alone may show it.
  // Pending and approved get a hint instead, and a withdrawn request gets neither.
  it.each([
    ['pending', '', '管理员审核后会通知你，通过就自动建好档案。', 'orange'],
    ['approved', '', '已经建好档案，可以在顶部切换到这个孩子。', 'green'],
    ['rejected', '管理员说明：不全', '', 'red'],
    ['withdrawn', '', '', 'orange'],
  ])('a %s request', (status, reason, hint, tagColor) => {
    const [row] = openRequestRows([
      {
        id: 1,
        status,
        reason: '不全',
        student_name: 'a',
        region: '',
        grade: '三年级',
        school: '二小',
        relation: '家长',
        updated_at: 0,
      },
    ]);
    // With no `status_text` in the input the tag falls back to "处理中", whatever the status is.
    expect(row).toMatchObject({
      reason,
      hint,
      tagColor,
      tag: '处理中',
      line: '地区未填 · 三年级 · 二小 · 家长',
    });
  });

  // The id '7' has to match the number 7, or the user would lose the "我" mark. The second member
  // shows that an unknown role passes through as it is and that a missing name becomes an empty
  // string.
  it('a member id matches the user as text', () => {
    expect(
      memberRows(
        [
          { id: '7', name: '妈', role: 'admin' },
          { id: 8, role: 'coach' },
        ],
        7,
      ),
    ).toEqual([
      { id: '7', name: '妈 · 我', avatar: '妈', role: '管理员' },
      { id: 8, name: '', avatar: '人', role: 'coach' },
    ]);
  });
});

describe('own name and password', () => {
  // Three spaces are blank after trimming, and 51 characters are one over the limit of 50.
  // `onDialogConfirm` is called directly, so the rule is tested in the page itself and not through
  // the input's `maxlength`.
  it.each([['   '], ['名'.repeat(51)]])('refuses %j without a request', async (typed) => {
    const { page, phone } = await open();
    page.editName();
    expect(page.data.dialog).toEqual({
      show: true,
      title: '修改我的称呼',
      value: '林妈妈',
      placeholder: '我的称呼',
      maxlength: 50,
    });
    await page.onDialogConfirm(typed);
    // The dialog closes even when the name is refused; the toast tells the user why.
    expect(page.data.dialog.show).toBe(false);
    expect(phone.toasts).toEqual([MSG.nameRule]);
    expect(sent(phone, 'PATCH', '/api/account')).toHaveLength(0);
  });

  it('saves the name, takes the answer as the user and loads again; a failure is a modal', async () => {
    const { page, phone } = await open();
    // The answer depends on the name sent, so one handler serves both the success and the failure.
    phone.on('PATCH', '/api/account', (req) =>
      JSON.parse(String(req.data)).name === '坏'
        ? { status: 422, body: { error: '不行' } }
        : { body: { user: { ...PARENT, name: '妈妈' } } },
    );
    await page.onDialogConfirm('妈妈');
    expect(bodies(phone, 'PATCH', '/api/account')).toEqual([{ name: '妈妈' }]);
    // The saved user must reach the shared data as well as this page, or other readers of
    // `globalData` would keep the old name.
    expect(globalData.user?.name).toBe('妈妈');
    expect(page.data.user?.name).toBe('妈妈');
    expect(phone.toasts).toEqual([MSG.nameSaved]);

    await page.onDialogConfirm('坏');
    expect(phone.modals.at(-1)).toMatchObject({ title: '保存未完成', content: '不行', showCancel: false });
  });

  it('checks the password box in order and sends the password untrimmed', async () => {
    const { page, phone } = await open();
    // The handler reads this variable at each request, so assigning it later turns the failure
    // into a success.
    let answer: JsonAnswer = { status: 500, body: { error: '稍后' } };
    phone.on('PATCH', '/api/account', () => answer);
    page.togglePassword();
    // Five characters, with the second box still empty, break both rules. The single `pwdShort`
    // toast shows that length is checked before equality.
    page.onPwdInput('a', '12345');
    await page.savePassword();
    // The boxes differ by the leading space alone. A mismatch here proves that neither is trimmed
    // before comparing.
    page.onPwdInput('a', ' 123456');
    page.onPwdInput('b', '123456');
    await page.savePassword();
    expect(phone.toasts).toEqual([MSG.pwdShort, MSG.pwdMismatch]);
    expect(sent(phone, 'PATCH', '/api/account')).toHaveLength(0);

    page.onPwdInput('b', ' 123456');
    await page.savePassword();
    expect(phone.modals.at(-1)).toMatchObject({ title: '密码未修改', content: '稍后' });
    // After a failure the box stays open with both entries, so the user can retry without typing
    // again; success closes and empties it.
    expect(page.data.pwd).toEqual({ open: true, a: ' 123456', b: ' 123456', busy: false });

    answer = { body: { ok: true } };
    await page.savePassword();
    expect(bodies(phone, 'PATCH', '/api/account').at(-1)).toEqual({ password: ' 123456' });
    expect(page.data.pwd).toEqual({ open: false, a: '', b: '', busy: false });
    expect(phone.toasts.at(-1)).toBe(MSG.pwdSaved);
  });
});

describe('invite codes', () => {
  it('shows the code with its expiry and copies it on confirm', async () => {
    const { page, phone } = await open();
    // The expiry is in seconds and falls on midnight UTC. The notice expects 08:00, which is the
    // same moment at UTC+8.
    phone.on('POST', '/api/students/1/invites', { body: { code: '482913', expires_at: 1767312000 } });
    await page.invite('student');
    expect(bodies(phone, 'POST', '/api/students/1/invites')).toEqual([{ role: 'student' }]);
    expect(phone.modals.at(-1)).toEqual({
      title: '学生认领码',
      content:
        '林小禾 · 学生注册时填写此码，关联已有档案。\n\n482913\n\n有效至 01/02 08:00，一次使用。请将邀请码交给对应家庭成员。',
      confirmText: '复制邀请码',
    });
    // No answer was queued, so the simulated phone confirmed the modal, and confirming is what
    // copies the code.
    expect(phone.opened).toContain('clipboard:482913');
    expect(phone.toasts).toEqual(['已复制']);

    phone.modalAnswers.push(false);
    await page.invite('parent');
    expect(phone.modals.at(-1)!.title).toBe('家长邀请码');
    // Still one copy, the one from the first invite: cancelling the second modal must leave the
    // clipboard alone.
    expect(phone.opened.filter((o) => o.startsWith('clipboard:'))).toHaveLength(1);
  });

  it('a failure is the modal "邀请码未生成"', async () => {
    const { page, phone } = await open();
    phone.on('POST', '/api/students/1/invites', { status: 409, body: { error: '已经有账号' } });
    await page.invite('student');
    expect(phone.modals).toEqual([{ title: '邀请码未生成', content: '已经有账号', showCancel: false }]);
  });
});

describe('bind and claim', () => {
  // `busy` is set by hand to pin the order of the checks. If the busy check came first, the blank
  // code would be dropped without any message.
  it.each([
    ['bind', '请输入家长绑定码。'],
    ['claim', '请输入学生认领码。'],
  ] as const)('a blank %s code is refused without a request, even while busy', async (kind, message) => {
    const { page, phone } = await open();
    page.onCodeInput(kind, '   ');
    page.data.busy = true;
    await page.submitCode(kind);
    expect(phone.toasts).toEqual([message]);
    expect(phone.requests.some((r) => r.url.includes(`/api/${kind}`))).toBe(false);
  });

  it('binds with the trimmed code, chooses the bound child and empties both inputs', async () => {
    const { page, phone, answers } = await open();
    phone.on('POST', '/api/bind', { body: { student_id: 5 } });
    // The bound child has to be in the reloaded list, otherwise child 5 could not be shown as the
    // chosen one.
    answers.students = [...KIDS, { id: 5, name: '小北' }];
    page.onCodeInput('bind', ' 123456 ');
    // Filled in although it is not submitted, to show that a successful bind empties both inputs.
    page.onCodeInput('claim', '999');
    await page.submitCode('bind');
    expect(bodies(phone, 'POST', '/api/bind')).toEqual([{ code: '123456' }]);
    expect(globalData.studentId).toBe('5');
    expect(page.data).toMatchObject({ bindCode: '', claimCode: '', busy: false, studentName: '小北' });
    expect(phone.toasts).toEqual(['已绑定']);
  });

  it('a refused claim keeps the code; a bind whose reload fails is still reported as bound', async () => {
    const { page, phone } = await open({ user: STUDENT, students: [KIDS[0]] });
    phone.on('POST', '/api/claim', { status: 404, body: { error: '认领码无效或已过期。' } });
    page.onCodeInput('claim', '111111');
    await page.submitCode('claim');
    expect(phone.modals).toEqual([
      { title: '关联未完成', content: '认领码无效或已过期。', showCancel: false },
    ]);
    expect(page.data).toMatchObject({ claimCode: '111111', busy: false });

    // These answers go in front of the earlier 404, so the second attempt succeeds on the server
    // while the list reload after it fails.
    phone.handlers.unshift((req) =>
      req.url.endsWith('/api/claim')
        ? { statusCode: 200, header: {}, data: '{"student_id":1}' }
        : req.url.endsWith('/api/students')
          ? { statusCode: 503, header: {}, data: '{"error":"列表暂时读不到"}' }
          : undefined,
    );
    await page.submitCode('claim');
    // The code is used up by now, so the reload failure must not look like a failed claim. It goes
    // into `error`, the input is emptied, and the modal count stays at the one from the first
    // attempt.
    expect(phone.toasts).toEqual(['已关联学习档案']);
    expect(page.data).toMatchObject({ claimCode: '', error: '列表暂时读不到' });
    expect(phone.modals).toHaveLength(1);
  });
});

describe('leaving a child’s family', () => {
  // The warning needs both conditions: a single parent and a child without an account. The second
  // and third rows each break one of them. Child 2 is the one without an account, child 1 has one.
  it.each([
    ['the only parent of a child without an account', '2', 1, true],
    ['a second parent', '2', 2, false],
    ['the only parent of a child with an account', '1', 1, false],
  ])('warns %s: %s', async (_, chosen, parents, warned) => {
    const { page, phone } = await open({
      chosen,
      members: {
        body: {
          members: [
            { id: 7, name: '林妈妈', role: 'parent' },
            ...(parents > 1 ? [{ id: 8, role: 'parent' }] : []),
          ],
        },
      },
    });
    // Refusing keeps the test to the wording and lets it check that no binding request goes out.
    phone.modalAnswers.push(false);
    await page.unbind();
    const name = chosen === '1' ? '林小禾' : '小树';
    const plain = `将解除你与 ${name} 的绑定。解除后，你将不能查看该学生的报告；学习档案不会删除。`;
    expect(phone.modals).toEqual([
      {
        title: '解除家庭绑定',
        content: warned ? `${plain}\n\n${MSG.onlyParent}` : plain,
        confirmText: '确认解除',
        confirmColor: DANGER_COLOR,
      },
    ]);
    expect(phone.requests.some((r) => r.url.includes('/binding'))).toBe(false);
  });

  it('on confirmation leaves, reloads without a preferred child and loads again', async () => {
    const { page, phone, answers } = await open();
    // The list changes inside the handler, before the answer is returned, so the reload that
    // follows no longer contains child 1. The choice then has to move from 1 to the remaining
    // child 2.
    phone.on('DELETE', '/api/students/1/binding', () => {
      answers.students = [KIDS[1]];
      return { body: { ok: true } };
    });
    await page.unbind();
    expect(sent(phone, 'DELETE', '/api/students/1/binding')).toHaveLength(1);
    expect(globalData.studentId).toBe('2');
    expect(page.data.studentName).toBe('小树');
    expect(phone.toasts).toEqual([MSG.unbound]);

    phone.on('DELETE', '/api/students/2/binding', { status: 500, body: { error: '没解开' } });
    await page.unbind();
    expect(phone.modals.at(-1)).toEqual({ title: '解除未完成', content: '没解开', showCancel: false });
  });
});

describe('sign-out and the other buttons', () => {
  it('signs out after confirmation onto the login page', async () => {
    const { page, phone } = await open();
    phone.on('POST', '/api/logout', { body: {} });
    // One refusal is queued for the first call. The second call finds the queue empty and is
    // confirmed, so the same test covers both outcomes.
    phone.modalAnswers.push(false);
    await page.logout();
    expect(sent(phone, 'POST', '/api/logout')).toHaveLength(0);
    await page.logout();
    await flush(phone);
    expect(phone.modals.at(-1)).toEqual({ title: '退出登录', content: '确定退出当前账号？' });
    expect(globalData.user).toBeNull();
    // The stored session must go too, not just the user in memory, since `open` shows that a
    // stored session is enough to sign in.
    expect(phone.store.has('tav_session')).toBe(false);
    expect(phone.navLog.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/login/login' });
  });

  it('shows the installed version, keeps it when the lookup fails, and checks for updates', async () => {
    const { page, phone } = await open();
    expect(page.data.versionLabel).toBe('1.0.9（120）');
    phone.app.resourceVersion = async () => ({ version: '1.1.0', code: 125 });
    await page.onShow();
    // The flush gives the version lookup time to settle before the label is read.
    await flush(phone);
    expect(page.data.versionLabel).toBe('1.1.0（125）');
    // Throws a plain object instead of an Error, so the page must cope with either. The label
    // keeps the last version that was read, not the one it started with.
    phone.app.resourceVersion = async () => {
      throw { message: 'no runtime' };
    };
    await page.onShow();
    await flush(phone);
    expect(page.data.versionLabel).toBe('1.1.0（125）');

    await page.checkUpdate();
    expect(phone.toasts).toEqual(['当前版本请到应用商店或官网获取更新']);
  });

  it('opens the form in both modes, the family page and settings', async () => {
    const { page, phone } = await open();
    page.editStudent();
    page.createStudent();
    page.addFamily();
    page.openSettings();
    // The filter drops the other kinds of navigation, and the list also fixes the order of the
    // four calls. Editing and creating share one form page and differ in the `mode` parameter.
    expect(phone.navLog.filter((n) => n.op === 'navigateTo').map((n) => n.url)).toEqual([
      '/pages/student-form/student-form?mode=edit',
      '/pages/student-form/student-form?mode=create',
      '/pages/family-add/family-add',
      '/pages/settings/settings',
    ]);
  });
});
