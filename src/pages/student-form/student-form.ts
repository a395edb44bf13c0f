// Student profile form: creates a child's profile or edits the chosen child's;
// right after a registration it is the welcome form for the first child. A parent
// whose login name is not a phone number creates directly only in Shanghai; for
// any other region the form files an opening request for an administrator.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { platform } from '../../platform';
import { api, messageOf } from '../../common/api';
import { session } from '../../common/session';
import { display } from '../../common/display';
import { goBack, openTab } from '../../app/navigate';
import { text } from '../../base/text';

/** Login names of accounts made by SMS are the phone number. */
export const PHONE_RULE = /^1[3-9]\d{9}$/;
export const SHANGHAI = '上海市';
const LEAVE_MS = 600;
const LEAVE_AFTER_REQUEST_MS = 900;

export const MSG = {
  noName: '请填写孩子昵称。',
  saved: '孩子资料已保存。',
  requested: '申请已提交，管理员通过后即可使用。',
  created: '学生档案已建立。',
};

type Field = 'name' | 'grade' | 'school';

const studentFormPage = definePage(() => {
  const data = reactive({
    mode: 'create' as 'create' | 'edit',
    welcome: false,
    regions: [...display.REGIONS] as string[],
    regionIndex: 0,
    name: '',
    grade: '',
    school: '',
    busy: false,
    error: '',
    needsReview: false,
  });
  let studentId: string | number | null = null;
  // A profile made whose student list could not be reloaded: the next tap only reloads.
  let created: { id: string | number | null } | null = null;
  // Saved and about to leave: further taps do nothing (a second create would be a second child).
  let done = false;
  let leaveTimer: unknown;

  function workOutReview(): void {
    const user = session.user();
    data.needsReview =
      data.mode === 'create' && user?.role === 'parent' && !PHONE_RULE.test(text(user.username));
  }

  function leave(): void {
    if (data.welcome || platform().nav.pages().length <= 1) openTab('pages/home/home');
    else goBack();
  }

  function leaveAfter(ms: number): void {
    done = true;
    leaveTimer = platform().clock.setTimeout(leave, ms);
  }
  const toast = (title: string) => platform().dialogs.toast({ title, icon: 'none' });

  async function finishCreate(id: string | number | null): Promise<void> {
    created = { id };
    await session.loadStudents(id);
    created = null;
    toast(MSG.created);
    leaveAfter(LEAVE_MS);
  }

  return {
    data,

    onLoad(query: Record<string, string> = {}) {
      data.mode = query.mode === 'edit' ? 'edit' : 'create';
      data.welcome = query.welcome === '1';
      if (data.mode === 'edit') {
        const s = session.student();
        if (!s) {
          goBack();
          return;
        }
        studentId = s.id;
        data.name = text(s.name);
        data.grade = text(s.grade);
        data.school = text(s.school);
        data.regionIndex = Math.max(0, data.regions.indexOf(text(s.region) || SHANGHAI));
      }
      platform().nav.setTitle(
        data.mode === 'edit' ? '完善孩子资料' : data.welcome ? '孩子资料' : '建立孩子的学习档案',
      );
      workOutReview();
    },

    async onShow() {
      if (!session.user()) await session.ensureUser();
      workOutReview();
    },

    onUnload() {
      if (leaveTimer !== undefined) platform().clock.clearTimeout(leaveTimer);
    },

    onInput(field: Field, value: string): void {
      data[field] = text(value);
    },

    onRegion(index: unknown): void {
      const i = Number(index);
      if (Number.isInteger(i) && i >= 0 && i < data.regions.length) data.regionIndex = i;
    },

    /** Opens the platform's picker over the regions; a dismissed picker changes nothing. */
    async chooseRegion(): Promise<void> {
      try {
        const { index } = await platform().dialogs.picker({
          title: '地区',
          items: data.regions,
          index: data.regionIndex,
        });
        this.onRegion(index);
      } catch {
        // dismissed
      }
    },

    async submit(): Promise<void> {
      if (data.busy || done) return;
      workOutReview();
      const name = data.name.trim();
      const grade = data.grade.trim();
      const school = data.school.trim();
      const region = data.regions[data.regionIndex] ?? SHANGHAI;
      if (!name) {
        data.error = MSG.noName;
        return;
      }
      data.busy = true;
      data.error = '';
      try {
        if (created !== null) {
          await finishCreate(created.id);
        } else if (data.mode === 'edit') {
          await api.request(`/api/students/${encodeURIComponent(text(studentId))}`, {
            method: 'PATCH',
            data: { name, grade, school, region },
          });
          await session.loadStudents(studentId);
          toast(MSG.saved);
          leaveAfter(LEAVE_MS);
        } else if (data.needsReview && region !== SHANGHAI) {
          await api.request('/api/open-requests', {
            method: 'POST',
            data: {
              student_name: name,
              grade,
              school,
              region,
              relation: '家长',
              contact: text(session.user()?.username),
              note: '上海市以外地区开通申请',
            },
          });
          toast(MSG.requested);
          leaveAfter(LEAVE_AFTER_REQUEST_MS);
        } else {
          const res = await api.request<{ student?: { id?: string | number } }>('/api/students', {
            method: 'POST',
            data: { name, region, grade, school },
          });
          await finishCreate(res?.student?.id ?? null);
        }
      } catch (err) {
        data.error = messageOf(err);
      } finally {
        // stays set while the saved form waits to leave
        data.busy = done;
      }
    },

    later(): void {
      openTab('pages/home/home');
    },
  };
});

export default studentFormPage;
export type StudentFormPage = PageOf<typeof studentFormPage>;
