// Homework detail: one homework with its state, the service's progress while it
// works (asked again every 5000 ms while something can still change by itself),
// the uploaded pages, the report, the original file and the family's actions.
// The question view inside this page (questionView.ts) draws the graded questions.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import type { Query } from '../../runtime/route';
import { platform } from '../../platform';
import { api, messageOf, MSG_FAILED } from '../../common/api';
import { session } from '../../common/session';
import { display } from '../../common/display';
import { files } from '../../common/files';
import { imageViewer } from '../../common/imageViewer';
import { globalData } from '../../app/globalData';
import { openPage, relaunchPage } from '../../app/navigate';
import { text } from '../../base/text';
import { drawHomework, homeworkOf, pageImagePath, type HomeworkFields, type PageEntry } from './view';
import { createQuestionView, questionViewData } from './questionView';

export const POLL_MS = 5000;
/** Time the cancel or delete toast stays before the page is left. */
export const LEAVE_AFTER_MS = 800;
/** The theme's danger colour: the confirm button of a question that removes something. */
export const RED = '#d9363e';

const MSG_CANNOT_OPEN = '暂时无法打开这份作业。';
const MSG_DELETED = '这份作业已删除';
const MSG_EMPTY_NAME = '请填写作业名称。';

type Removal = 'cancel' | 'delete';
const REMOVALS: Record<
  Removal,
  { title: string; content: string; confirmText: string; toast: string; failTitle: string }
> = {
  cancel: {
    title: '取消这份作业？',
    content:
      '停止后续识别和批改，作业会从列表里移走，也不计入学情统计。传错了可以重新上传；误操作可找管理员恢复。',
    confirmText: '确认取消',
    toast: '已取消，作业已从列表移走',
    failTitle: '没有取消成功',
  },
  delete: {
    title: '删除这份作业？',
    content: '删除后，这份作业不再出现在作业列表、学情看板和错题本里，也不计入正确率。误删可找管理员恢复。',
    confirmText: '确认删除',
    toast: '已删除',
    failTitle: '没有删除成功',
  },
};

const homeworkPage = definePage(({ query }) => {
  const data = reactive({
    loading: true,
    error: '',
    gone: false,
    /** A homework has been drawn at least once (a record without one draws nothing). */
    drawn: false,
    title: '',
    subtitle: '',
    note: '',
    processing: null as HomeworkFields['processing'],
    reportReady: false,
    original: '',
    family: false,
    busy: false,
    progress: '',
    canPause: false,
    canCancel: false,
    canDelete: false,
    canResume: false,
    canRetry: false,
    needsMaterial: false,
    needsCheck: false,
    checkQuestionId: '',
    readable: false,
    hasRead: false,
    hypothetical: false,
    jobErrors: '',
    pages: [] as PageEntry[],
    role: '',
    subject: '',
    dialog: { show: false, title: '', value: '', placeholder: '', maxlength: 60 },
    // the question view
    ...questionViewData(),
  });

  let id = text(query.id);
  let openState = new Map<string, boolean>();
  let signature = '';
  let record: unknown = null;
  let timer: unknown = null;
  let tickOpen = false;
  let removing = false;
  // Polling runs only while the page is in front: an answer that lands after a
  // hide must not start it again.
  let shown = false;

  const homeworkPath = (suffix = '') => `/api/homeworks/${encodeURIComponent(id)}${suffix}`;
  /** The service's own message, or `fallback` when it sent none (the request layer's stand-in counts as none). */
  const told = (err: unknown, fallback: string) => {
    const m = messageOf(err, fallback);
    return m === MSG_FAILED ? fallback : m;
  };
  const toast = (title: string) => platform().dialogs.toast({ title, icon: 'none' });
  const alert = (title: string, err: unknown) =>
    platform().dialogs.modal({ title, content: messageOf(err), showCancel: false });

  const questions = createQuestionView(
    { data, pageUrl: (page) => pageImagePath(page, homeworkOf(record)), redraw: render, act },
    query.question,
  );

  function render(): void {
    const fields = drawHomework(record, {
      role: data.role,
      openState,
      image: (path) => files.cachedImage(path, render),
    });
    if (!fields) return;
    Object.assign(data, fields);
    questions.render(record);
    data.drawn = true;
  }

  function accept(rec: unknown): void {
    let sig: string;
    try {
      sig = JSON.stringify(rec) ?? '';
    } catch {
      sig = String(Math.random());
    }
    record = rec;
    const owner = text(homeworkOf(rec)?.student_id);
    if (owner && owner !== text(globalData.studentId)) session.setStudent(owner);
    if (sig === signature) return;
    signature = sig;
    render();
  }

  function stopPoll(): void {
    if (timer !== null) platform().clock.clearTimeout(timer);
    timer = null;
  }

  function startPoll(): void {
    stopPoll();
    if (!shown || removing) return;
    const schedule = () => {
      timer = platform().clock.setTimeout(() => {
        schedule();
        void tick();
      }, POLL_MS);
    };
    schedule();
  }

  async function tick(): Promise<void> {
    if (tickOpen) return;
    tickOpen = true;
    try {
      const rec = await api.request(homeworkPath());
      accept(rec);
      if (!display.homeworkNeedsPoll(rec)) stopPoll();
    } catch (err) {
      if ((err as { status?: number })?.status === 404) {
        stopPoll();
        data.error = told(err, MSG_DELETED);
        data.gone = true;
      } else {
        toast(messageOf(err));
      }
    } finally {
      tickOpen = false;
    }
  }

  async function load(): Promise<void> {
    stopPoll();
    try {
      const rec = await api.request(homeworkPath());
      accept(rec);
      data.loading = false;
      data.error = '';
      data.gone = false;
      if (display.homeworkNeedsPoll(rec)) startPoll();
    } catch (err) {
      data.loading = false;
      data.error = told(err, MSG_CANNOT_OPEN);
      data.gone = (err as { status?: number })?.status === 404;
    }
  }

  /** The common ending of an action: toast and reload on success, a one-button modal on failure. */
  async function act(run: () => Promise<unknown>, done?: string): Promise<void> {
    try {
      await run();
    } catch (err) {
      await alert('操作未完成', err);
      return;
    }
    if (done) toast(done);
    await load();
  }

  /** A POST of an action; `body` undefined sends no body at all. */
  const post = (path: string, body?: unknown) => () =>
    api.request(path, body === undefined ? { method: 'POST' } : { method: 'POST', data: body });

  function leave(): void {
    stopPoll();
    const home = () => relaunchPage('pages/home/home');
    if (platform().nav.pages().length > 1) platform().nav.navigateBack({ delta: 1, fail: home });
    else home();
  }

  async function removeHomework(kind: Removal): Promise<void> {
    if (removing) return;
    removing = true;
    const r = REMOVALS[kind];
    try {
      await api.request(homeworkPath(`/${kind}`), { method: 'POST', data: {} });
    } catch (err) {
      removing = false;
      await alert(r.failTitle, err);
      return;
    }
    stopPoll();
    toast(r.toast);
    platform().clock.setTimeout(() => {
      removing = false;
      leave();
    }, LEAVE_AFTER_MS);
  }

  async function askRemove(kind: Removal): Promise<void> {
    const r = REMOVALS[kind];
    const { confirm } = await platform().dialogs.modal({
      title: r.title,
      content: r.content,
      confirmText: r.confirmText,
      confirmColor: RED,
      cancelText: '再想想',
    });
    if (confirm) await removeHomework(kind);
  }

  const homework = () => homeworkOf(record) ?? {};

  return {
    data,

    onLoad(q: Query) {
      id = text(q.id);
      questions.setCurrent(q.question);
      openState = new Map();
      signature = '';
    },

    async onShow() {
      shown = true;
      const user = await session.ensureUser();
      if (!user) return;
      data.role = text(user.role);
      await load();
    },

    onHide() {
      shown = false;
      stopPoll();
    },

    onUnload() {
      shown = false;
      stopPoll();
    },

    async onPullDownRefresh() {
      await load();
      platform().nav.stopPullDownRefresh();
    },

    load,
    leave,

    /** "返回" when the homework is gone, else "重试". */
    errorAction() {
      return data.gone ? leave() : load();
    },

    togglePage(pageId: string) {
      const entry = data.pages.find((p) => p.id === pageId);
      if (!entry) return;
      openState.set(pageId, !entry.open);
      render();
    },

    showPage(pageId: string) {
      const entry = data.pages.find((p) => p.id === pageId);
      if (entry?.src) imageViewer.showImages([entry.src]);
    },

    rotate(pageId: string, degrees: -90 | 90) {
      return act(async () => {
        await post(`/api/pages/${encodeURIComponent(pageId)}/rotate`, { degrees })();
        files.forgetImages(`/api/pages/${pageId}/`);
        // The reload draws even when the record did not change, so the image comes anew.
        signature = '';
      }, '页面已旋转');
    },

    openRename() {
      data.dialog = {
        show: true,
        title: '修改作业名称',
        value: text(homework().title),
        placeholder: '作业名称',
        maxlength: 60,
      };
    },

    async confirmRename(typed: string) {
      data.dialog.show = false;
      const title = text(typed).trim();
      if (!title) {
        toast(MSG_EMPTY_NAME);
        return;
      }
      const path = `/api/homeworks/${encodeURIComponent(text(homework().id) || id)}/title`;
      await act(post(path, { title }), '作业名称已修改');
    },

    cancelRename() {
      data.dialog.show = false;
    },

    pause: () => act(post(homeworkPath('/pause'), {}), '已暂停处理，进度已保存。'),
    retry: () => act(post(homeworkPath('/retry'), {}), '已重新排队处理'),
    confirmCheck: () => act(post(homeworkPath('/confirm-check'), {}), '已记录，提醒已消除'),
    markRead: () => act(post(homeworkPath('/read')), '已标记已阅'),
    askCancel: () => askRemove('cancel'),
    askDelete: () => askRemove('delete'),

    /** The question view: switcher, card and navigator. */
    questions,

    /** Selects a question of the question view ("查看存疑题"). */
    selectQuestion(qid: string) {
      questions.selectQuestion(qid);
    },

    /** The question the page shows (the address's, or the one last selected). */
    currentQuestionId: () => questions.currentId(),

    goUpload() {
      openPage('pages/upload/upload');
    },

    async openReport() {
      const h = homework();
      try {
        await files.openPdf(text(h.report_download_url), `学情报告-${text(h.title)}`, {
          timeout: 120000,
          loading: '正在生成报告…',
        });
      } catch (err) {
        await alert('报告未打开', err);
      }
    },

    async openOriginal() {
      const h = homework();
      try {
        await files.openAny(
          `/api/homeworks/${encodeURIComponent(text(h.id) || id)}/file`,
          text(h.title),
          text(h.source_filename),
        );
      } catch (err) {
        await alert('原始作业未打开', err);
      }
    },
  };
});

export default homeworkPage;
export type HomeworkPage = PageOf<typeof homeworkPage>;
