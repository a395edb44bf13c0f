/*
 * Mounts the account view over a page run on a simulated phone and checks which cards appear for
 * which user. The `screen` helper signs a user in through a stored session, registers the server
 * answers, opens the tab and hands the loaded page to the view. The tests then look elements up by
 * their `data-test` attribute. They cover a student, a parent with a child, a parent without one,
 * and a rejected request.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createSimPhone, flush } from '../../testing/phone';
import accountPage from './account';
import AccountView from './account.vue';

const PARENT = { id: 7, username: 'mama', name: '林妈妈', role: 'parent' };
const STUDENT = { id: 9, username: 'kid', name: '林小禾', role: 'student' };
/**
 * Shares its name with STUDENT on purpose for the first test, which checks that the name is left
 * out of the child card.
 */
const CHILD = { id: 1, name: '林小禾', account_linked: false };

/**
 * The answers have to be registered before `switchTab`, which starts the page's loading. `flush`
 * lets that loading settle, so the view is mounted with data in place. Members are answered for
 * child 1 alone, which is the id CHILD has.
 */
async function screen(user: object, students: object[], requests: object[] = []) {
  const phone = createSimPhone({ pages: { 'pages/account/account': accountPage } });
  phone.store.set('tav_session', 's1');
  phone.on('GET', '/api/session', { body: { csrf: 'c', user } });
  phone.on('GET', '/api/health', { body: { features: [] } });
  phone.on('GET', '/api/students', { body: { students } });
  phone.on('GET', '/api/students/1/members', {
    body: { members: [{ id: 7, name: '林妈妈', role: 'parent' }] },
  });
  phone.on('GET', '/api/open-requests', { body: { open_requests: requests } });
  await phone.runtime.switchTab({ url: '/pages/account/account' });
  await flush(phone);
  const w = mount(AccountView, { props: { page: phone.top(accountPage) } });
  await nextTick();
  return w;
}

const has = (w: Awaited<ReturnType<typeof screen>>, test: string) => w.find(`[data-test="${test}"]`).exists();
const titleOf = (w: Awaited<ReturnType<typeof screen>>, test: string) =>
  w.get(`[data-test="${test}"] .card-title`).text();

describe('account screen', () => {
  it('a student sees claiming and adding family, none of the parent cards', async () => {
    const w = await screen(STUDENT, [CHILD]);
    expect(has(w, 'account-claim')).toBe(true);
    expect(has(w, 'account-add-family')).toBe(true);
    // Comparing a pair instead of a bare boolean puts the card's name in the failure message.
    for (const t of [
      'account-add-child',
      'account-invite-student',
      'account-bind',
      'account-manage',
      'student-picker',
    ])
      expect([t, has(w, t)]).toEqual([t, false]);
    expect(has(w, 'account-invite-parent')).toBe(true);
    // the child's own name is not repeated when it is the user's
    expect(w.get('[data-test="account-child"]').text()).not.toContain('林小禾');
  });

  it('a parent with a child sees "绑定另一个孩子", the student code and family management', async () => {
    const w = await screen(PARENT, [CHILD]);
    expect(titleOf(w, 'account-bind')).toBe('绑定另一个孩子');
    for (const t of ['account-add-child', 'account-invite-student', 'account-manage', 'student-picker'])
      expect([t, has(w, t)]).toEqual([t, true]);
    expect(has(w, 'account-claim')).toBe(false);
    // The member's id 7 equals PARENT's id, which is what adds the "我" mark.
    expect(w.get('[data-test="account-member"]').text()).toContain('林妈妈 · 我');
  });

  it('a parent without children sees "还没有学习档案" and "绑定学生"', async () => {
    const w = await screen(PARENT, []);
    expect(w.get('[data-test="account-child"]').text()).toContain('还没有学习档案');
    expect(has(w, 'account-create-child')).toBe(true);
    expect(titleOf(w, 'account-bind')).toBe('绑定学生');
    // These three cards depend on having a child, so an empty list must hide them.
    for (const t of ['account-members', 'account-invites', 'account-manage'])
      expect([t, has(w, t)]).toEqual([t, false]);
  });

  it('a rejected request shows the reason in red with the red tag', async () => {
    const w = await screen(
      PARENT,
      [CHILD],
      [
        {
          id: 3,
          status: 'rejected',
          status_text: '未通过',
          reason: '学校不全',
          student_name: '小南',
          relation: '家长',
        },
      ],
    );
    // The page composes the reason line by adding a prefix to the server's `reason`; the tag shows
    // `status_text` unchanged.
    const row = w.get('[data-test="account-request"]');
    expect(row.get('[data-test="account-request-reason"]').text()).toBe('管理员说明：学校不全');
    expect(row.get('.tav-tag').classes()).toContain('red');
    expect(row.get('.tav-tag').text()).toBe('未通过');
  });
});
