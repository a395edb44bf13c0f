// Home tab: the chosen child's homework, filtered by subject and a search text,
// and the ways to upload new homework or open one.
import { reactive } from 'vue';
import type { PageContext } from '../../runtime/page';
import { api, messageOf } from '../../common/api';
import { session, type PickerData } from '../../common/session';
import { display, type HomeworkListRecord, type ReportRow } from '../../common/display';
import { globalData } from '../../app/globalData';
import { openPage, openTab } from '../../app/navigate';

export const ALL_SUBJECTS = '全部';
const HEADING_PARENT = '孩子的学习';
const HEADING_OWN = '我的学习';

export default function homePage(ctx: PageContext) {
  const data = reactive({
    loading: true,
    error: '',
    heading: HEADING_PARENT,
    subjects: [ALL_SUBJECTS, ...display.SUBJECTS] as string[],
    subject: ALL_SUBJECTS,
    search: '',
    rows: [] as ReportRow[],
    // copied from the session's picker data at each load
    role: '',
    isParent: false,
    isStudent: false,
    students: [] as PickerData['students'],
    studentIndex: 0,
    studentName: '',
    hasStudent: false,
    showPicker: false,
  });

  // Not serialised: when tabs change quickly, the answer that arrives last fills the list.
  async function load(): Promise<void> {
    Object.assign(data, session.pickerData());
    if (!data.hasStudent) {
      data.loading = false;
      data.rows = [];
      return;
    }
    const query = api.qs({
      student_id: globalData.studentId,
      subject: data.subject === ALL_SUBJECTS ? '' : data.subject,
      search: data.search.trim(),
    });
    try {
      const res = await api.request<{ homeworks?: unknown }>(`/api/homeworks${query}`);
      const list = Array.isArray(res.homeworks) ? (res.homeworks as HomeworkListRecord[]) : [];
      data.loading = false;
      data.error = '';
      data.rows = list.map((h) => display.reportRow(h));
    } catch (err) {
      // the rows on screen stay under the error line
      data.loading = false;
      data.error = messageOf(err);
    }
  }

  return {
    data,

    async onShow() {
      const user = await session.ensureUser();
      if (!user) return;
      data.heading = user.role === 'parent' ? HEADING_PARENT : HEADING_OWN;
      await load();
    },

    async onPullDownRefresh() {
      await load();
      ctx.platform.nav.stopPullDownRefresh();
    },

    /** The picker's selection: the position in the students list. */
    onStudent(selection: unknown) {
      session.pickStudent(selection);
      return load();
    },

    onSubject(subject: string) {
      data.subject = subject;
      return load();
    },

    onSearchInput(value: string) {
      data.search = value;
    },

    onSearch() {
      return load();
    },

    openHomework(id: ReportRow['id']) {
      openPage(`/pages/homework/homework?id=${encodeURIComponent(String(id))}`);
    },

    goUpload() {
      openPage('/pages/upload/upload');
    },

    goAccount() {
      openTab('/pages/account/account');
    },
  };
}

export type HomePage = ReturnType<typeof homePage>;
