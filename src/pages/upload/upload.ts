// Upload page: photos or one PDF become a draft at the service, are read there
// (pages, subject, title, an earlier homework with the same content), checked
// and confirmed into a homework. The flow, the pending photos and the capture
// live in their own files; this one puts them together and holds the hooks.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { platform } from '../../platform';
import { session } from '../../common/session';
import { display } from '../../common/display';
import { files as serviceFiles } from '../../common/files';
import { globalData } from '../../app/globalData';
import { openPage, redirectPage } from '../../app/navigate';
import { text } from '../../base/text';
import type { Ctx, Ops } from './context';
import { makeFlow } from './flow';
import { makePending } from './pending';
import { makeCapture } from './capture';
import {
  LOCKED_STAGES,
  REREAD_SUBJECT_MS,
  createData,
  createState,
  drawInto,
  type UploadData,
} from './state';

/**
 * Typed titles are cut to this many UTF-16 units in onTitle: of 200 typed units the first 160
 * stay.
 */
const TITLE_MAX = 160;

/**
 * The page shares one ctx with the flow, pending and capture factories. While those run, ctx.ops
 * is still empty, so an operation of another part can only be looked up through it later, when a
 * page hook or handler is called.
 */
const uploadPage = definePage(() => {
  const data = reactive(createData());
  const ctx: Ctx = { data, st: createState(), studentId: '', unloaded: false, ops: {} as Ops };

  // Photos are shown through addresses the platform gives for local files.
  const thumbs = new Map<string, string>();
  // Paths with a request under way or answered. Without it, every render before the address
  // arrives would ask the platform again.
  const asked = new Set<string>();
  // Answers at once, with "" while the address is unknown. When the platform delivers it, the
  // render started there calls this again and finds it in the map. A refused path leaves `asked`,
  // so a later render may try once more.
  function thumbOf(path: string): string {
    const known = thumbs.get(path);
    if (known !== undefined) return known;
    if (!asked.has(path)) {
      asked.add(path);
      platform()
        .files.displayUrl(path)
        .then(
          (url) => {
            // Stored before rendering, because that render reads the map. After unload the address
            // is still kept but nothing is drawn.
            thumbs.set(path, url);
            if (!ctx.unloaded) render();
          },
          () => asked.delete(path),
        );
    }
    return '';
  }
  const pageSrc = (url: string) => serviceFiles.cachedImage(url, () => render());

  // Merges the changes first, so drawInto works on the new values together with the state.
  function render(changes: Partial<UploadData> = {}): void {
    Object.assign(data, changes);
    drawInto(data, ctx.st, thumbOf, pageSrc);
    if (data.photoDialog) for (const b of data.photoDialog.bad) b.thumb = thumbOf(b.path);
  }

  const base: Partial<Ops> = {
    render,
    // Both parts must match. Since retire empties the request id, a non-empty id taken earlier no
    // longer counts as current afterwards.
    current: (v, id) => v === ctx.st.version && id === ctx.st.requestId,
    stopTimers() {
      const { clock } = platform();
      clock.clearTimeout(ctx.st.timer);
      clock.clearTimeout(ctx.st.readTimer);
      ctx.st.timer = null;
      ctx.st.readTimer = null;
    },
    isLocked: () => LOCKED_STAGES.has(data.stage),
    /** The current draft is abandoned: deleted at the service by the next clean-up. */
    retire() {
      const st = ctx.st;
      // A committed draft is not queued for deletion, and an empty id means there is nothing to
      // delete.
      if (st.requestId && !st.committed) st.retired.push(st.requestId);
      // Emptying the id also makes a second call harmless: the same draft is not queued twice.
      st.requestId = '';
    },
  };
  // Fills the existing object instead of replacing it, so references to ctx.ops stay valid. On
  // equal names the later argument wins.
  Object.assign(ctx.ops, base, makeFlow(ctx), makePending(ctx), makeCapture(ctx));
  const ops = ctx.ops;
  let unwatch: (() => void) | null = null;

  return {
    data,

    onLoad() {
      // The helpers above read ctx.st when called and so see the new object; a reference taken
      // before this line keeps the old one.
      ctx.st = createState(ctx.st);
      ctx.unloaded = false;
      unwatch?.();
      unwatch = platform().network.onChange(() => ops.networkChanged());
    },

    async onShow() {
      const user = await session.ensureUser();
      if (!user) return;
      const picker = session.pickerData();
      ctx.studentId = text(globalData.studentId);
      data.studentName = picker.studentName;
      data.isStudent = picker.isStudent;
      const st = ctx.st;
      // With photos picked for child "7" and child "8" chosen now, the switch is handled first,
      // and the render and the recovery offer below are skipped.
      if (st.files.length && st.owner && st.owner !== ctx.studentId) {
        ops.switchedChild();
        return;
      }
      render();
      await ops.offerRecovery();
    },

    onUnload() {
      unwatch?.();
      unwatch = null;
      ctx.st.bursting = false;
      ops.stopTimers();
      // Must come before cleanRetired, which would otherwise start without the draft being
      // abandoned here in the list.
      ops.retire();
      ctx.unloaded = true;
      // Not awaited, since the page is going; the catch keeps a failed clean-up from becoming an
      // unhandled rejection.
      ops.cleanRetired().catch(() => undefined);
    },

    choosePhotos: (force?: unknown) => ops.choosePhotos(force),
    takePhoto: (force?: unknown) => ops.takePhoto(force),
    choosePdf: (force?: unknown) => ops.choosePdf(force),
    startBurst: (force?: unknown) => ops.startBurst(force),
    finishHolding: () => ops.finishHolding(),
    submit: () => ops.submit(),
    cancelAsk: () => ops.cancelAsk(),
    /** The "重试取消" tap passes its event, which counts as quiet. */
    cancel: (quiet?: unknown) => ops.cancel(quiet),
    retryRead() {
      if (!ops.isLocked()) ops.reset();
    },
    startOver: () => ops.startOver(),
    openSubmitted() {
      if (ctx.st.committedHomeworkId)
        redirectPage('pages/homework/homework', { id: ctx.st.committedHomeworkId });
    },
    openExisting() {
      const d = data.duplicate;
      // The earlier homework may carry its id under either name: { homework_id: 501 } opens 501,
      // and `id` wins when both are set.
      const id = d ? (d.id ?? d.homework_id) : undefined;
      if (id !== undefined && id !== null && id !== '') openPage('pages/homework/homework', { id });
    },
    onSubject(subject: string) {
      if (ops.isLocked()) return;
      ctx.st.subjectEdited = true;
      // A title the user typed is kept; otherwise it is derived anew from the old title and the
      // new subject.
      const title = ctx.st.titleEdited ? data.title : display.uploadTitleForSubject(data.title, subject);
      render({ subject, title, duplicate: null, lookupNote: '' });
      // Only a draft that is ready is read again, after a delay; in other stages the new subject
      // is just stored.
      if (data.stage === 'ready') ops.scheduleRead(REREAD_SUBJECT_MS);
    },
    onTitle(value: string) {
      // From here on a change of subject leaves the title alone.
      ctx.st.titleEdited = true;
      render({ title: String(value ?? '').slice(0, TITLE_MAX) });
    },
    photoKeep: () => ops.photoKeep(),
    photoRetake: () => ops.photoRetake(),
    resumePending: (key: string) => ops.resumePending(key),
    discardPending: (key: string) => ops.discardPending(key),
    moveFile: (index: number, delta: number) => ops.moveFile(index, delta),
    removeFile: (index: number) => ops.removeFile(index),
    retake: (index: number) => ops.retake(index),
    previewPhoto: (path: string) => ops.previewPhoto(path),
  };
});

export default uploadPage;
export type UploadPage = PageOf<typeof uploadPage>;
