// Home tab: the chosen child's homework, filtered by subject and a search text,
// and the ways to upload new homework or open one.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { platform } from '../../platform';
import { api, messageOf } from '../../common/api';
import { session, type PickerData } from '../../common/session';
import { display, type HomeworkListRecord, type ReportRow } from '../../common/display';
import { globalData } from '../../app/globalData';
import { openPage, openTab } from '../../app/navigate';

export const ALL_SUBJECTS = '全部';
const HEADING_PARENT = '孩子的学习';
const HEADING_OWN = '我的学习';

const homePage = definePage(() => {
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

  // The answer of the latest load wins: an earlier one that arrives later is dropped.
  let loads = 0;
  async function load(): Promise<void> {
    const mine = ++loads;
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
      if (mine !== loads) return;
      const list = Array.isArray(res.homeworks) ? (res.homeworks as HomeworkListRecord[]) : [];
      data.loading = false;
      data.error = '';
      data.rows = list.map((h) => display.reportRow(h));
    } catch (err) {
      if (mine !== loads) return;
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
      platform().nav.stopPullDownRefresh();
    },

    /** Opens the platform's picker over the children; a dismissed picker changes nothing. */
    async chooseStudent(): Promise<void> {
      if (await session.chooseStudent()) await load();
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
      openPage('pages/homework/homework', { id });
    },

    goUpload() {
      openPage('pages/upload/upload');
    },

    goAccount() {
      openTab('pages/account/account');
    },
  };
});

export default homePage;
export type HomePage = PageOf<typeof homePage>;
