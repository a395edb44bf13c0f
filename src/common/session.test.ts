/*
 * Runs the session functions against a simulated phone whose store and service answers each test
 * sets up. A test registers answers by path, calls the session, then checks globalData, the stored
 * keys, the requests sent and the page changes. The session keeps its state in the shared
 * globalData object, so several tests set its fields by hand before the call they check.
 */
import { describe, expect, it } from 'vitest';
import { createSimPhone, flush } from '../testing/phone';
import { session } from './session';
import { globalData } from '../app/globalData';

const parent = { id: 1, username: 'p', name: '王妈妈', role: 'parent' };
/**
 * One id is text and the other a number, so comparing ids without turning both into text would
 * miss a child.
 */
const kids = [
  { id: '7', name: '小明' },
  { id: 8, name: '样本', hypothetical: true },
];

/**
 * A phone with a stored session and answers for each path the session asks. The order of
 * registration matters: one test replaces the student list's handler by its index, 2.
 */
function family(opts: { features?: unknown; healthFails?: boolean; students?: unknown } = {}) {
  const phone = createSimPhone();
  phone.store.set('tav_session', 's1');
  phone.on('GET', '/api/session', { body: { csrf: 'c9', user: parent } });
  if (opts.healthFails) phone.on('GET', '/api/health', { status: 503, body: {} });
  else phone.on('GET', '/api/health', { body: { features: opts.features ?? ['hand-mastery'] } });
  phone.on('GET', '/api/students', {
    body: opts.students === undefined ? { students: kids } : opts.students,
  });
  phone.on('POST', '/api/logout', { body: {} });
  return phone;
}

const paths = (phone: ReturnType<typeof createSimPhone>) =>
  phone.requests.map((r) => new URL(r.url).pathname);

describe('restore and ensureUser', () => {
  it('with nothing stored: no request, login relaunched', async () => {
    const phone = createSimPhone();
    expect(await session.restore()).toBeNull();
    expect(await session.ensureUser()).toBeNull();
    await flush(phone);
    // Without a stored session restore gives up before asking the service, so both calls together
    // send nothing.
    expect(phone.requests).toEqual([]);
    expect(phone.navLog).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
  });

  it('restores the user, stores the token and loads the family', async () => {
    const phone = family();
    expect(await session.ensureUser()).toEqual(parent);
    expect(phone.store.get('tav_csrf')).toBe('c9');
    // The order is fixed by the awaits: the session first, then health, then the students.
    expect(paths(phone)).toEqual(['/api/session', '/api/health', '/api/students']);
    // Nothing was preferred or stored, so the choice falls on the first child.
    expect(globalData.studentId).toBe('7');
    // A second call answers from memory.
    await session.ensureUser();
    expect(phone.requests).toHaveLength(3);
  });

  it('a session the service no longer knows is cleared', async () => {
    const phone = createSimPhone();
    phone.store.set('tav_session', 'old');
    // An answer without a user makes restore clear the stored session.
    phone.on('GET', '/api/session', { body: { csrf: '' } });
    expect(await session.restore()).toBeNull();
    expect(phone.store.has('tav_session')).toBe(false);
  });

  it('a failing student list ends at the login page without clearing the session', async () => {
    const phone = family();
    // Takes out the student list's handler and answers with status 500, while session and health
    // still succeed.
    phone.handlers.splice(2, 1, (req) =>
      req.url.endsWith('/api/students') ? { statusCode: 500, header: {}, data: '{}' } : undefined,
    );
    expect(await session.ensureUser()).toBeNull();
    await flush(phone);
    expect(phone.navLog).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
    // The failure says nothing about the session itself, so the token stays for the next try.
    expect(phone.store.get('tav_session')).toBe('s1');
  });
});

// The preferred id goes before the stored one, and an id that matches no child gives way to the
// first child. The stored number 7 has to match the text id "7".
describe('loadStudents', () => {
  it.each([
    ['the preferred id', 8, undefined, '8'],
    ['a stored id that is a number matching a text id', undefined, 7, '7'],
    ['a stored id no longer in the family', undefined, '99', '7'],
  ])('chooses by %s', async (_n, preferred, stored, chosen) => {
    const phone = family();
    if (stored !== undefined) phone.store.set('tav_student', stored);
    await session.loadStudents(preferred);
    expect(globalData.studentId).toBe(chosen);
    expect(phone.store.get('tav_student')).toBe(chosen);
  });

  it('an empty family chooses nothing', async () => {
    // An answer without a `students` field counts as an empty list.
    family({ students: {} });
    expect(await session.loadStudents()).toEqual([]);
    expect(globalData.studentId).toBe('');
    expect(session.pickerData()).toMatchObject({ hasStudent: false, showPicker: false, studentName: '' });
  });

  it('a failing health keeps the old features and turns hand marking off', async () => {
    family({ features: ['hand-mastery', 'render-api-off'] });
    await session.loadStudents();
    expect(globalData.handMastery).toBe(true);
    const again = family({ healthFails: true });
    // Set by hand, so the checks below show that a failing health answer leaves the list as it
    // was.
    globalData.features = ['render-api-off'];
    globalData.handMastery = true;
    await session.loadStudents();
    expect(globalData.features).toEqual(['render-api-off']);
    expect(globalData.handMastery).toBe(false);
    // Two requests: the student list is asked for even though health failed.
    expect(again.requests).toHaveLength(2);
  });

  it('answers that are not objects read as answers without fields', async () => {
    const phone = createSimPhone();
    phone.store.set('tav_session', 's1');
    // JSON null and a bare number parse without error, so reading a field from them has to be
    // guarded.
    phone.on('GET', '/api/session', { raw: 'null' });
    phone.on('GET', '/api/health', { raw: '7' });
    phone.on('GET', '/api/students', { raw: 'null' });
    await expect(session.restore()).resolves.toBeNull();
    await expect(session.loadStudents()).resolves.toEqual([]);
  });

  it('features that are not a list count as none', async () => {
    // A string has an includes method too and would pass for a list naming the feature; the array
    // check prevents that.
    family({ features: 'hand-mastery' });
    await session.loadStudents();
    expect(globalData.features).toEqual([]);
    expect(globalData.handMastery).toBe(false);
  });
});

describe('pickerData and pickStudent', () => {
  it('lists a sample profile with its suffix and keeps the bare chosen name', async () => {
    family();
    await session.ensureUser();
    // The picker event carries its index as text: "1" becomes 1 and selects the second child.
    session.pickStudent({ detail: { value: '1' } });
    expect(session.pickerData()).toEqual({
      role: 'parent',
      isParent: true,
      isStudent: false,
      students: [
        { id: '7', name: '小明' },
        { id: 8, name: '样本 · 样本档案' },
      ],
      studentIndex: 1,
      studentName: '样本',
      hasStudent: true,
      showPicker: true,
    });
    // There is no child at index 5, so the earlier choice stays.
    session.pickStudent(5);
    expect(globalData.studentId).toBe('8');
  });

  it('a signed-in student sees no picker', () => {
    createSimPhone();
    globalData.user = { ...parent, role: 'student' };
    // The list is not empty, so it is the role that hides the picker here.
    globalData.students = [{ id: 3, name: '我' }];
    session.setStudent(3);
    expect(session.pickerData()).toMatchObject({ isStudent: true, showPicker: false, hasStudent: true });
  });
});

describe('afterAuth and logout', () => {
  it('finishes a sign-in with the named student', async () => {
    const phone = family();
    await session.afterAuth({ csrf: 'c2', user: parent, student_id: 8 });
    expect(phone.store.get('tav_csrf')).toBe('c2');
    expect(globalData.studentId).toBe('8');
  });

  it.each([
    ['an administrator', { csrf: 'c', user: { ...parent, role: 'admin' } }],
    ['an answer without user', { csrf: 'c' }],
  ])('refuses %s and signs out on both sides', async (_n, answer) => {
    const phone = family();
    phone.store.set('tav_student', '7');
    await expect(session.afterAuth(answer)).rejects.toEqual({ message: '管理员账号请在网页端使用。' });
    // The refusal comes before loadStudents, so neither health nor the student list is asked for.
    expect(paths(phone)).toEqual(['/api/logout']);
    expect(phone.store.has('tav_session')).toBe(false);
    expect(phone.store.has('tav_student')).toBe(false);
    // The administrator was already in globalData.user when the refusal came, so signing out has
    // to take it back.
    expect(globalData.user).toBeNull();
  });

  it('logout never fails, even offline', async () => {
    // No answer is registered for the logout request; the local clearing must happen all the same.
    const phone = createSimPhone();
    phone.store.set('tav_session', 's');
    globalData.studentId = '7';
    await expect(session.logout()).resolves.toBeUndefined();
    expect(globalData.studentId).toBe('');
    expect(phone.store.has('tav_session')).toBe(false);
  });
});
