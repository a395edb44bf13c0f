// Who is signed in and which child the app is looking at.
import { globalData, type StudentRecord, type UserRecord } from '../app/globalData';
import { platform } from '../platform';
import { api } from './api';
import { text } from '../base/text';
import { KEYS, readStored, removeStored, writeStored } from '../app/keys';
import { relaunchPage } from '../app/navigate';

export const STUDENT_KEY = KEYS.student;
export const MSG_ADMIN = '管理员账号请在网页端使用。';
const SAMPLE_SUFFIX = ' · 样本档案';

/**
 * `studentIndex` is 0 when no child is chosen as well as for the first one, so read `hasStudent`
 * to tell them apart.
 */
export interface PickerData {
  role: string;
  isParent: boolean;
  isStudent: boolean;
  students: { id: StudentRecord['id']; name: string }[];
  studentIndex: number;
  studentName: string;
  hasStudent: boolean;
  showPicker: boolean;
}

export interface SignInAnswer {
  csrf?: string;
  user?: UserRecord | null;
  student_id?: string | number | null;
  [k: string]: unknown;
}

/** An answer that is not an object reads as one without fields. */
const fields = <T extends object>(v: unknown): Partial<T> =>
  v && typeof v === 'object' ? (v as Partial<T>) : {};

function storedStudent(): string {
  return text(readStored(STUDENT_KEY));
}

function user(): UserRecord | null {
  return globalData.user ?? null;
}

/**
 * Asks the service whose session is stored. A failing request rejects and leaves the stored
 * session alone; an answer without a user clears it.
 */
async function restore(): Promise<UserRecord | null> {
  if (!api.getSession()) return null;
  const res = fields<{ csrf: string; user: UserRecord | null }>(await api.request('/api/session'));
  api.setCsrf(res.csrf);
  globalData.user = res.user ?? null;
  if (!res.user) api.clearSession();
  return res.user ?? null;
}

/**
 * Gives the signed-in user, or null after sending the app to the login page. A user in memory is
 * returned without any request.
 */
async function ensureUser(): Promise<UserRecord | null> {
  if (globalData.user) return globalData.user;
  try {
    const u = await restore();
    if (u) {
      await loadStudents();
      return u;
    }
  } catch {
    // every problem ends at the login page
  }
  relaunchPage('pages/login/login');
  return null;
}

/**
 * Loads features and children, then settles which child is chosen. A failing health request is
 * tolerated; a failing student list rejects.
 */
async function loadStudents(preferred?: string | number | null): Promise<StudentRecord[]> {
  try {
    const health = fields<{ features: unknown }>(await api.request('/api/health'));
    const list = Array.isArray(health.features) ? health.features.map(text) : [];
    globalData.features = list;
    globalData.handMastery = list.includes('hand-mastery');
  } catch {
    // The feature list keeps its earlier value, so a switch such as render-api-off stays in force
    // through a failed health request.
    globalData.handMastery = false;
  }
  const res = fields<{ students: StudentRecord[] }>(await api.request('/api/students'));
  const students = Array.isArray(res.students) ? res.students : [];
  globalData.students = students;
  // Takes the first non-empty of the preferred, current and stored ids. With nothing preferred,
  // "8" current and "7" stored, the candidate is "8".
  let candidate = [text(preferred), globalData.studentId, storedStudent()].find((v) => v !== '') ?? '';
  // The remaining ids are not tried: if the preferred "99" is no child of the family, the first
  // child is chosen even when the stored id would match.
  if (!students.some((s) => text(s.id) === candidate))
    candidate = students.length ? text(students[0].id) : '';
  setStudent(candidate);
  return students;
}

/**
 * Does not check that the id belongs to the family; loadStudents and pickStudent do that before
 * calling.
 */
function setStudent(id?: string | number | null): void {
  const v = text(id);
  globalData.studentId = v;
  // a store that refuses it still leaves the choice for this run
  writeStored(STUDENT_KEY, v);
}

function student(): StudentRecord | null {
  // Both sides go through text(), since the service may send ids as numbers while the chosen one
  // is kept as text.
  return globalData.students.find((s) => text(s.id) === text(globalData.studentId)) ?? null;
}

function pickerData(): PickerData {
  const role = user()?.role ?? '';
  const list = globalData.students.map((s) => ({
    id: s.id,
    name: text(s.name) + (s.hypothetical ? SAMPLE_SUFFIX : ''),
  }));
  const index = globalData.students.findIndex((s) => text(s.id) === text(globalData.studentId));
  const chosen = student();
  return {
    role: text(role),
    isParent: role === 'parent',
    isStudent: role === 'student',
    students: list,
    studentIndex: index < 0 ? 0 : index,
    studentName: chosen ? text(chosen.name) : '',
    hasStudent: chosen !== null,
    showPicker: role !== 'student' && list.length > 0,
  };
}

/** The platform's picker over the children; true when one was chosen (a dismissed picker changes nothing). */
async function chooseStudent(): Promise<boolean> {
  const data = pickerData();
  let index: number;
  try {
    // The index given back is a position in `students`, which has the same order and length as
    // globalData.students, so pickStudent can use it directly.
    ({ index } = await platform().dialogs.picker({
      title: '选择学生',
      items: data.students.map((s) => s.name),
      index: data.studentIndex,
    }));
  } catch {
    return false;
  }
  pickStudent(index);
  return true;
}

/**
 * Takes a picker event or a bare index. "1" selects the second child; an index without a child
 * leaves the choice as it is.
 */
function pickStudent(selection: unknown): void {
  const raw =
    selection && typeof selection === 'object' && 'detail' in selection
      ? (selection as { detail: { value: unknown } }).detail.value
      : selection;
  const s = globalData.students[Number(raw)];
  if (s) setStudent(s.id);
}

/**
 * Finishes a sign-in. An administrator, or an answer without a user, is signed out again, and both
 * are refused with the same message.
 */
async function afterAuth(answer: SignInAnswer): Promise<void> {
  api.setCsrf(answer?.csrf);
  globalData.user = answer?.user ?? null;
  if (!answer?.user || answer.user.role === 'admin') {
    // Awaited before the throw, so the session and the chosen child are already gone when the
    // caller sees the refusal.
    await logout();
    throw { message: MSG_ADMIN };
  }
  await loadStudents(answer.student_id);
}

async function logout(): Promise<void> {
  try {
    await api.request('/api/logout', { method: 'POST' });
  } catch {
    // signing out on the phone never waits for the service
  }
  // Reached whether the request succeeded or failed, so the phone ends up signed out either way.
  api.clearSession();
  globalData.studentId = '';
  removeStored(STUDENT_KEY);
}

export const session = {
  user,
  restore,
  ensureUser,
  loadStudents,
  setStudent,
  student,
  pickerData,
  pickStudent,
  chooseStudent,
  afterAuth,
  logout,
};
