// The upload page's working state, its stages and texts, and what the screen
// shows for a state. Pure: no platform, no service.
import { uploadFiles, MAX_FILES, type PickedFile } from '../../common/uploadFiles';
import type { PendingEntry } from '../../common/shots';
import type { PhotoReason } from '../../common/photoCheck';
import { display } from '../../common/display';

export type Stage =
  | 'empty'
  | 'holding'
  | 'waiting'
  | 'uploading'
  | 'retrying'
  | 'ready'
  | 'confirming'
  | 'submitted'
  | 'cancelling'
  | 'cancelled'
  | 'failed'
  | 'cancel_failed';

/**
 * The stages for which drawInto sets data.locked. 'cancel_failed' is not one of them, so a cancel
 * that did not get through leaves the page unlocked for another try.
 */
export const LOCKED_STAGES: ReadonlySet<Stage> = new Set(['confirming', 'cancelling', 'submitted']);

/**
 * Quiet time after the last change of the hand before it is uploaded. A further change starts it
 * anew, so changes at 0, 300 and 600 ms lead to one upload at 1100 ms.
 */
export const QUIET_MS = 500;
/**
 * Pause before a draft that is still being received is read again.
 */
export const READ_EVERY_MS = 700;
/**
 * Pause between a change of subject and the new read that looks for a duplicate under it, so quick
 * changes in a row cost one read.
 */
export const REREAD_SUBJECT_MS = 350;
export const CAMERA_LOOP_MS = 1100;
export const BURST_RESTART_MS = 400;
export const RETAKE_CAMERA_MS = 400;
export const CHECK_TOAST_MS = 600;

export const SUBJECTS: readonly string[] = display.SUBJECTS;
/**
 * Doubles as a type guard. A subject recognised by the service but not in the list, such as 生物, is
 * refused here, which keeps canSubmit false in drawInto until a listed one is chosen.
 */
export const isSubject = (s: unknown): s is string => typeof s === 'string' && SUBJECTS.includes(s);

export const T = {
  summaryBusy: '正在处理照片…',
  summaryNone: '尚未选择文件',
  stillReading: '作业还在读取，请稍候再确认。',
  pickSubject: '请选择本份作业的科目。',
  submitFailed: '提交未完成',
  duplicateOpened: '这份作业已上传，已打开已有作业。',
  gradingStarted: '已开始批改。',
  readFailed: '读取作业未完成，请重试。',
  lookupNote: '暂未完成重复核对，确认时会再次核对。',
  retiredSubmitted: '作业已提交，请打开作业查看或停止后续处理。',
  netGaveUp: '网络不稳，上传没有完成。照片还在手机里，网络好一些后点「重新上传识别」。',
  netBack: '网络已恢复，正在重新上传…',
  checking: '正在检查照片清晰度…',
  cancelledTrash: '已取消，照片 24 小时内在本页还能找回',
  cancelledPlain: '上传已取消，尚未开始批改。',
  cancelSubmitted: '作业已提交，请打开作业停止后续处理。',
  cancelRetry: '取消尚未完成，请重试。',
  waitFirst: '请先等待当前操作完成。',
  addFailed: '本次添加未生效',
  cameraFailed: '没能打开相机',
  cameraHelp: '请在手机「设置 → 应用 → Tavrilo → 权限」里允许使用相机，然后再试。',
  pdfBurstTitle: '不能和 PDF 一起传',
  pdfBurstText: 'PDF 请单独上传。要连拍的话，请先移除 PDF。',
  burstMax: '一份作业最多 20 张照片',
  shotRefused: '这张没有加上',
  fullTitle: '已拍满 20 张',
  fullText: '一份作业最多 20 张照片。还没拍完的页，请提交这一份后再传一份。',
  retakeFailed: '重拍未生效',
  removedMany: '已移除不清楚的照片。请重新拍，拍好后可用「上移」放回原来的页序。',
  removedOne: '已移除这张照片。请重新拍，拍好后可用「上移」放回原来的页序。',
  switchedChild: '已切换孩子，刚才的照片已替原来的孩子保存',
  shelved: '上次的照片已留着，回到本页还能找回',
  pickBatch: '上次的照片按批列在本页，请选一批继续处理',
  discarded: '已丢弃',
} as const;

/**
 * For example retryText(2, 1, 3) announces a wait of 2 seconds and retry 1 of 3.
 */
export function retryText(seconds: number, attempt: number, of: number): string {
  return `网络不稳，${seconds} 秒后自动重试（第 ${attempt} / ${of} 次）。照片已保存在手机里。`;
}

/**
 * Stages without an entry here, such as 'failed' and 'retrying', show the text kept in the state's
 * error field instead; see statusTextOf.
 */
const STAGE_TEXT: Partial<Record<Stage, string>> = {
  waiting: '正在识别作业…',
  uploading: '正在识别作业…',
  confirming: '正在确认提交…',
  cancelling: '正在取消上传…',
  cancelled: '上传已取消，尚未开始批改。',
  submitted: '作业已提交，可打开作业查看或停止后续处理。',
};

export interface DraftPage {
  page: number;
  url: string;
}

/** An existing homework with the same content. */
export interface Duplicate {
  id?: string | number;
  homework_id?: string | number;
  title?: string;
  page_count?: number;
}

export interface BadPhotoEntry {
  index: number;
  no: number;
  path: string;
  reasons: PhotoReason[];
  /** Found by the phone's own check, not the service's. */
  local?: boolean;
}

/** A pending entry of the chosen student (the live active session or a trash batch). */
export type PendingRow = PendingEntry & { studentId: string };

export interface UploadState {
  files: PickedFile[];
  /**
   * Raised whenever the work in progress loses its meaning, so that an answer which started under
   * a lower number can be told apart and dropped.
   */
  version: number;
  requestId: string;
  /**
   * Request ids of replaced drafts that still have to be deleted at the service. The list survives
   * a start over, as those drafts would otherwise be left behind.
   */
  retired: string[];
  committed: boolean;
  committedHomeworkId: string;
  subjectEdited: boolean;
  titleEdited: boolean;
  pages: DraftPage[];
  pageCount: number | undefined;
  error: string;
  holding: boolean;
  bursting: boolean;
  fromBurst: boolean;
  attempt: number;
  /** The automatic retries were spent on network failures: a reconnect tries once more. */
  gaveUp: boolean;
  /** The running upload was started by a reconnect. */
  resumed: boolean;
  busy: boolean;
  recoveryChecked: boolean;
  /**
   * The child the hand belongs to, kept apart from the chosen one so that a change of child can
   * still save the photos for the right owner.
   */
  owner: string;
  batchId: string;
  pendingList: PendingRow[];
  submitting: boolean;
  photoAck: boolean;
  photoBad: BadPhotoEntry[] | null;
  pc: Map<string, Promise<CheckOutcome>>;
  camFallback: boolean;
  timer: unknown;
  readTimer: unknown;
}

export interface CheckOutcome {
  verdict: string;
  reasons?: PhotoReason[];
  local?: boolean;
}

/**
 * A fresh state. What must outlive a start over comes from the previous one:
 * the recovery flag, drafts still to delete, photo checks (kept for the page's
 * life), the camera fallback, and a version above every earlier one so that
 * no late answer of the old state can pass as current.
 */
export function createState(prev?: UploadState): UploadState {
  // The retired list and the map of photo checks are passed on as the same objects, not copied, so
  // work still running on the old state writes into the ones the new state uses. A previous
  // version of 4 gives 5.
  return {
    files: [],
    version: prev ? prev.version + 1 : 0,
    requestId: '',
    retired: prev ? prev.retired : [],
    committed: false,
    committedHomeworkId: '',
    subjectEdited: false,
    titleEdited: false,
    pages: [],
    pageCount: undefined,
    error: '',
    holding: false,
    bursting: false,
    fromBurst: false,
    attempt: 0,
    gaveUp: false,
    resumed: false,
    busy: false,
    recoveryChecked: prev ? prev.recoveryChecked : false,
    owner: '',
    batchId: '',
    pendingList: [],
    submitting: false,
    photoAck: false,
    photoBad: null,
    pc: prev ? prev.pc : new Map(),
    camFallback: prev ? prev.camFallback : false,
    timer: null,
    readTimer: null,
  };
}

/**
 * The type is taken from the file name alone; the content is not looked at.
 */
export const isImage = (f: { name: string }): boolean => uploadFiles.mimeOf(f.name).startsWith('image/');
export const isPdf = (f: { name: string }): boolean => uploadFiles.mimeOf(f.name) === 'application/pdf';

export interface FileRow {
  path: string;
  name: string;
  isImage: boolean;
  first: boolean;
  last: boolean;
  no: number;
  heading: string;
  /** Displayable address of the photo, "" until it is known. */
  thumb: string;
}

export interface PdfPageRow {
  page: number;
  src: string;
}

export interface StatusAction {
  label: string;
  action: 'retryRead' | 'cancel' | 'startOver' | 'openSubmitted';
}

export interface PhotoDialog {
  title: string;
  many: boolean;
  bad: { no: number; path: string; thumb: string; reasons: PhotoReason[] }[];
  retakeLabel: string;
  keepLabel: string;
}

export interface PendingItem {
  key: string;
  text: string;
  count: number;
}

/**
 * UploadData is inferred from this object, so the casts matter: a bare null or empty array would
 * give a field too narrow for the values put there later. The subject list is spread into an array
 * of its own because SUBJECTS is readonly.
 */
export function createData() {
  return {
    studentName: '',
    isStudent: false,
    subjects: [...SUBJECTS],
    files: [] as FileRow[],
    summary: T.summaryNone as string,
    stage: 'empty' as Stage,
    statusText: '',
    statusKind: 'info' as 'info' | 'error',
    showMeta: false,
    subject: '',
    title: '',
    duplicate: null as Duplicate | null,
    lookupNote: '',
    pdfPages: [] as PdfPageRow[],
    locked: false,
    canSubmit: false,
    submitLabel: '上传并批改',
    photoLabel: '相册多选',
    cameraLabel: '单张拍照',
    burstLabel: '连拍',
    holding: false,
    maxFiles: MAX_FILES,
    pendingItems: [] as PendingItem[],
    photoDialog: null as PhotoDialog | null,
    // Drawn from the fields above; the screen holds no rules.
    /** Percent of the draft's body sent, or -1 while nothing is being sent. */
    progress: -1,
    studentLine: '',
    hasFiles: false,
    heldBadge: '',
    burstFull: false,
    pendingTitle: '',
    pendingButton: '',
    showStatus: false,
    /** What a screen reader is told when it changes: the status line and what the read found. */
    announce: '',
    showDuplicate: false,
    showLookup: false,
    statusActions: [] as StatusAction[],
    duplicateLine: '',
    bar: '' as '' | 'submit' | 'discard',
    cancelDisabled: false,
    metaTag: '',
  };
}

export type UploadData = ReturnType<typeof createData>;

export function totalMb(files: readonly PickedFile[]): string {
  // A size that is absent or not a number counts as 0, so one odd file cannot turn the sum into
  // NaN. With 1048576 bytes to the MB, 3145728 bytes read "3.00 MB" and a few bytes read "0.00
  // MB".
  const bytes = files.reduce((n, f) => n + (Number(f.size) || 0), 0);
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

export function summaryOf(st: UploadState): string {
  if (st.busy) return T.summaryBusy;
  if (!st.files.length) return T.summaryNone;
  const size = ` · 合计 ${totalMb(st.files)}`;
  // Looking at the first file is enough, since a PDF is not combined with other files in one hand.
  if (isPdf(st.files[0])) {
    // Compared with undefined rather than tested for truth: undefined means the draft has not been
    // read yet, while a count of 0 would still be shown as a count.
    const pages = st.pageCount !== undefined ? ` / ${st.pageCount} 页` : ' · 正在核对页数';
    return `1 份 PDF${pages}${size}`;
  }
  const n = st.files.length;
  return `${n} 张照片 / 1 份 ${n} 页作业${size}`;
}

export function statusTextOf(stage: Stage, error: string, resumed = false): string {
  if (stage === 'holding') return '';
  // The reconnect text replaces the usual one only while the upload is under way. Once it fails or
  // is read, the normal text of that stage returns.
  if (resumed && (stage === 'waiting' || stage === 'uploading')) return T.netBack;
  return STAGE_TEXT[stage] ?? error ?? '';
}

/**
 * A stage with no entry gets an empty list in drawInto and so offers no button beside its status.
 */
const ACTIONS: Partial<Record<Stage, StatusAction[]>> = {
  failed: [{ label: '重新上传识别', action: 'retryRead' }],
  retrying: [{ label: '立即重试', action: 'retryRead' }],
  cancel_failed: [{ label: '重试取消', action: 'cancel' }],
  cancelled: [{ label: '重新开始', action: 'startOver' }],
  submitted: [
    { label: '查看已提交作业', action: 'openSubmitted' },
    { label: '上传其他作业', action: 'startOver' },
  ],
};

/** Recomputes every display field of `data` from the state. */
export function drawInto(
  data: UploadData,
  st: UploadState,
  thumbOf: (path: string) => string,
  pageSrc: (url: string) => string,
): void {
  // Stage, subject, title, duplicate, lookup note and student are inputs that already stand in
  // data; the rest is derived from them and from the state. The order counts: showStatus and
  // announce read statusText, duplicateLine, showDuplicate and showLookup, which therefore have to
  // be set first.
  const stage = data.stage;
  const n = st.files.length;
  const hasImage = st.files.some(isImage);
  const last = n - 1;
  data.files = st.files.map((f, i) => {
    const image = isImage(f);
    return {
      path: f.path,
      name: f.name,
      isImage: image,
      first: i === 0,
      last: i === last,
      no: i + 1,
      heading: image ? `第 ${i + 1} 页` : 'PDF 原页序',
      thumb: image ? thumbOf(f.path) : '',
    };
  });
  data.summary = summaryOf(st);
  data.locked = LOCKED_STAGES.has(stage);
  data.statusText = statusTextOf(stage, st.error, st.resumed);
  data.statusKind = stage === 'failed' || stage === 'cancel_failed' ? 'error' : 'info';
  data.showMeta = n > 0 && (stage === 'ready' || stage === 'confirming' || stage === 'submitted');
  data.pdfPages =
    n > 0 && isPdf(st.files[0])
      ? st.pages
          .filter((p) => p && typeof p.url === 'string' && p.url.startsWith('/'))
          .map((p) => ({ page: Number(p.page), src: pageSrc(p.url) }))
      : [];
  data.canSubmit = stage === 'ready' && isSubject(data.subject);
  // A duplicate is worth showing only in 'ready'. In 'confirming' the block is gone, and the
  // button carries the text of the running confirm instead.
  const dupShown = stage === 'ready' && data.duplicate !== null;
  data.submitLabel = stage === 'confirming' ? '正在确认…' : dupShown ? '确认并查看已有作业' : '上传并批改';
  data.photoLabel = n > 0 ? '继续选照片' : '相册多选';
  data.cameraLabel = hasImage ? '再拍一张' : '单张拍照';
  data.burstLabel = hasImage && st.holding ? '继续连拍' : '连拍';
  data.holding = st.holding;

  data.hasFiles = n > 0;
  data.studentLine = data.isStudent ? '' : data.studentName ? `学生：${data.studentName}` : '请选择学生';
  data.heldBadge = `已拍 ${n} / ${MAX_FILES} 张`;
  data.burstFull = n >= MAX_FILES;
  data.pendingTitle = n > 0 ? '另外还有没处理完的照片' : '上次还有照片没处理完';
  data.pendingButton = n > 0 ? '换成这 ' : '继续处理这 ';
  data.statusActions = ACTIONS[stage] ?? [];
  data.duplicateLine = data.duplicate
    ? `${data.duplicate.title || '已有作业'} · ${Number(data.duplicate.page_count) || 0} 页`
    : '';
  data.showDuplicate = dupShown;
  data.showLookup = stage === 'ready' && data.lookupNote !== '';
  data.showStatus = data.statusText !== '' || data.showDuplicate || data.showLookup;
  // Blank parts are filtered out before joining, so a lone status line is announced without stray
  // spaces and an idle page announces an empty string.
  data.announce = [
    data.statusText,
    data.showDuplicate ? `这份作业已经上传：${data.duplicateLine}` : '',
    data.showLookup ? data.lookupNote : '',
  ]
    .filter(Boolean)
    .join(' ');
  // No files, no bar. Photos under review can be discarded, a cancelled or submitted hand gets no
  // bar, and the remaining stages, 'waiting' and 'cancel_failed' included, keep the submit button
  // in view.
  data.bar =
    n === 0
      ? ''
      : stage === 'holding'
        ? 'discard'
        : stage === 'cancelled' || stage === 'submitted'
          ? ''
          : 'submit';
  data.cancelDisabled = stage === 'cancelling';
  data.metaTag = isSubject(data.subject) ? data.subject : '待选科目';
  // Clears the percentage as soon as the upload is over, so the last value does not linger on
  // screen through later stages.
  if (stage !== 'uploading') data.progress = -1;
}
