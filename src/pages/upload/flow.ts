// The draft flow of the upload page: every change of the files in hand starts
// over under a new version; after 500 quiet ms the files go up as a draft under
// a fresh request id, retried on network failures; the page reads the draft
// until the service has read it, checks the photos and confirms. Abandoned
// drafts are "retired" and deleted before the next upload.
import { platform } from '../../platform';
import { api } from '../../common/api';
import { messageOf } from '../../base/errors';
import { uploadFiles, type PickedFile } from '../../common/uploadFiles';
import { shots, RETRY_DELAYS } from '../../common/shots';
import { photoCheck } from '../../common/photoCheck';
import { localPhotoCheck } from '../../common/localPhotoCheck';
import { display } from '../../common/display';
import { redirectPage } from '../../app/navigate';
import { ask, later, notice, stageIs, toast, type Ctx, type Ops } from './context';
import {
  CHECK_TOAST_MS,
  QUIET_MS,
  READ_EVERY_MS,
  RETAKE_CAMERA_MS,
  T,
  createState,
  isImage,
  isSubject,
  retryText,
  type CheckOutcome,
  type DraftPage,
  type Duplicate,
  type Stage,
} from './state';

type Rec = Record<string, unknown>;
/**
 * Arrays are ruled out as well as null, since typeof gives "object" for both.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const draftPath = (id: string) => `/api/upload-drafts/${encodeURIComponent(id)}`;
const homeworkIdOf = (err: unknown): unknown => (isRecord(err) ? err.homework_id : undefined);
/**
 * A homework id of 0 counts as an id; an empty string does not.
 */
const hasId = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Accepts an answer that names the earlier homework under either key; anything else means no
 * duplicate.
 */
function duplicateOf(v: unknown): Duplicate | null {
  if (!isRecord(v)) return null;
  return hasId(v.id) || hasId(v.homework_id) ? (v as Duplicate) : null;
}

export function makeFlow(ctx: Ctx): Partial<Ops> {
  const ops = (): Ops => ctx.ops;
  const clock = () => platform().clock;

  const flow: Partial<Ops> = {
    reset() {
      const st = ctx.st;
      // Consent to unclear photos holds for the pages it was given for, so a change of pages has
      // them checked again.
      st.photoAck = false;
      ops().stopTimers();
      ops().retire();
      // Work still waiting on a request compares the version it started with against this one and
      // gives up when they differ, so a late answer cannot touch the new pages.
      st.version++;
      st.pages = [];
      st.pageCount = undefined;
      st.error = '';
      st.attempt = 0;
      st.gaveUp = false;
      st.resumed = false;
      const has = st.files.length > 0;
      // A burst that has no shot yet keeps holding, or its first photo would be uploaded while the
      // user is still shooting.
      if (!has && !st.bursting) st.holding = false;
      if (has) {
        // The first file ties the batch to the child chosen at that moment; prepare later compares
        // this with the child chosen then.
        if (!st.owner) st.owner = ctx.studentId;
        if (!st.batchId) st.batchId = shots.newBatchId();
      }
      // Has to run before the owner and batch id are cleared below, as persist uses both to
      // release the stored batch.
      ops().persist();
      if (!has && !st.bursting) {
        st.owner = '';
        st.batchId = '';
      }
      if (has && st.pendingList.some((e) => e.kind === 'active'))
        ops()
          .refreshPending()
          .catch(() => undefined);
      const stage: Stage = has ? (st.holding ? 'holding' : 'waiting') : 'empty';
      ops().render({
        stage,
        duplicate: null,
        lookupNote: '',
        subject: st.subjectEdited ? ctx.data.subject : '',
        title: st.titleEdited ? ctx.data.title : has ? display.uploadDefaultTitle() : '',
      });
      const v = st.version;
      // Held pages wait for the user, so just the abandoned drafts are deleted and a failure is
      // ignored. Waiting pages get the quiet timer, and prepare does the deleting. With no pages
      // left, a failed deletion is shown, unless a newer version has begun.
      if (has && st.holding)
        ops()
          .cleanRetired()
          .catch(() => undefined);
      else if (has) st.timer = later(ctx, QUIET_MS, () => ops().prepare(v));
      else
        ops()
          .cleanRetired()
          .catch((err) => {
            if (ops().current(v, '')) ops().fail(err, true);
          });
    },

    persist() {
      const st = ctx.st;
      const owner = st.owner || ctx.studentId;
      if (!st.files.length) {
        if (st.batchId) shots.releaseActive(owner, st.batchId);
        return;
      }
      shots.shelveActive(owner, st.batchId);
      // A PDF is never kept in the store.
      if (st.files.every(isImage) && !st.committed) shots.save(owner, st.files, 'active', { id: st.batchId });
      else shots.releaseActive(owner, st.batchId);
    },

    // Uploads the pages of version v. It returns quietly when v is out of date, which is how a
    // timer set before a later change ends.
    async prepare(v) {
      const st = ctx.st;
      if (!ops().current(v, '') || !st.files.length) return;
      // Pages taken for one child are not uploaded under another.
      if (st.owner && st.owner !== ctx.studentId) {
        ops().switchedChild();
        return;
      }
      try {
        // Runs inside the try, so a network failure while deleting old drafts is retried like one
        // of the upload itself.
        await ops().cleanRetired();
        if (!ops().current(v, '')) return;
        uploadFiles.validateFiles(st.files);
        const id = uploadFiles.randomHex(16);
        // Recorded before the upload begins, so the id is known even if the answer gets lost.
        st.requestId = id;
        ops().render({ stage: 'uploading', progress: 0 });
        const answer = await uploadFiles.uploadDraft(ctx.studentId, id, st.files, {
          onProgress: (p) => {
            if (ops().current(v, id) && stageIs(ctx, 'uploading')) ctx.data.progress = p.percent;
          },
        });
        if (!ops().current(v, id)) return;
        ctx.data.progress = -1;
        ops().apply(answer);
        // An answer still "receiving" is read again after a pause. A ready draft with a subject is
        // read at once, because readDraft is the step that looks up duplicates for a subject.
        if (stageIs(ctx, 'uploading')) ops().scheduleRead(READ_EVERY_MS);
        else if (stageIs(ctx, 'ready') && isSubject(ctx.data.subject)) ops().scheduleRead(0);
      } catch (err) {
        // startOver replaces ctx.st, so the version alone is not enough: the object must be the
        // same one too.
        if (ctx.st !== st || st.version !== v) return;
        // A negative delay means that no attempts are left.
        const delay = shots.retryDelay(st.attempt);
        if (shots.isRetryable(err) && delay >= 0) {
          // The next attempt uses a new request id, so the draft of this one is retired first.
          ops().retire();
          st.attempt++;
          st.error = retryText(Math.round(delay / 1000), st.attempt, RETRY_DELAYS.length);
          ops().render({ stage: 'retrying' });
          st.timer = later(ctx, delay, () => ops().prepare(v));
          return;
        }
        const status = isRecord(err) ? err.status : undefined;
        const gaveUp = shots.isRetryable(err);
        ops().fail(gaveUp ? { message: T.netGaveUp, status } : err);
        // Set after fail, which clears it. networkChanged resumes just those failures that ran out
        // of network retries.
        st.gaveUp = gaveUp;
      }
    },

    networkChanged() {
      const st = ctx.st;
      if (ctx.unloaded || !st.gaveUp || !stageIs(ctx, 'failed') || !platform().network.online()) return;
      // What the "重新上传识别" tap does, told as the reconnect it is.
      ops().reset();
      // Set after reset, which clears it.
      st.resumed = true;
      ops().render();
      toast(T.netBack);
    },

    // An error that carries a homework id means the draft was already submitted, so the page moves
    // to "submitted" instead of a failed stage, even during a cancel.
    fail(error, cancelling) {
      const st = ctx.st;
      st.gaveUp = false;
      st.error = messageOf(error);
      const homework = homeworkIdOf(error);
      if (hasId(homework)) {
        st.committed = true;
        st.committedHomeworkId = String(homework);
        ops().render({ stage: 'submitted' });
      } else ops().render({ stage: cancelling ? 'cancel_failed' : 'failed' });
    },

    apply(answer) {
      const st = ctx.st;
      const a = isRecord(answer) ? answer : {};
      // A count that is not a whole number, such as the text "3", is treated as unknown.
      st.pageCount = Number.isInteger(a.page_count) ? (a.page_count as number) : undefined;
      st.pages = Array.isArray(a.pages) ? (a.pages as DraftPage[]) : [];
      const meta = isRecord(a.metadata) ? a.metadata : {};
      let subject = ctx.data.subject;
      if (!st.subjectEdited) subject = isSubject(meta.subject) ? meta.subject : '';
      let title = ctx.data.title;
      if (!st.titleEdited) {
        const given = typeof meta.title === 'string' ? meta.title.trim() : '';
        title = display.uploadTitleForSubject(given, subject);
      }
      let stage: Stage;
      if (a.status === 'submitted' && hasId(a.homework_id)) {
        stage = 'submitted';
        st.committed = true;
        st.committedHomeworkId = String(a.homework_id);
        shots.releaseActive(st.owner || ctx.studentId, st.batchId, st.files);
      } else if (a.status === 'cancelled') stage = 'cancelled';
      else if (a.status === 'failed') {
        stage = 'failed';
        st.error = typeof a.error === 'string' && a.error ? a.error : T.readFailed;
      } else if (a.status === 'receiving') stage = 'uploading';
      else stage = 'ready';
      ops().render({ stage, subject, title });
    },

    // Keeps one read pending at a time. Version and request id are taken now, so a read that fires
    // after a change finds itself out of date.
    scheduleRead(delay) {
      const st = ctx.st;
      clock().clearTimeout(st.readTimer);
      const v = st.version;
      const id = st.requestId;
      st.readTimer = later(ctx, delay, () => ops().readDraft(v, id));
    },

    // Reads the draft once and schedules the next read itself while the stage is "uploading".
    async readDraft(v, id) {
      const reading = () => stageIs(ctx, 'ready', 'uploading');
      if (!id || !ops().current(v, id) || !reading()) return;
      const s = isSubject(ctx.data.subject) ? ctx.data.subject : '';
      try {
        const answer = await api.request(draftPath(id) + api.qs({ subject: s }));
        // A confirm or cancel may have started meanwhile: its stage stands.
        if (!ops().current(v, id) || !reading()) return;
        ops().apply(answer);
        // The duplicate was looked up for subject s, so it is shown only if s is still the
        // selected subject.
        const same = s !== '' && s === ctx.data.subject;
        ops().render({ duplicate: same ? duplicateOf((answer as Rec).duplicate) : null, lookupNote: '' });
        // If apply filled in a subject, or the user changed it during the request, the lookup is
        // repeated at once for the new one. With s empty and a subject then recognised, that makes
        // one more read.
        if (stageIs(ctx, 'uploading')) ops().scheduleRead(READ_EVERY_MS);
        else if (stageIs(ctx, 'ready') && ctx.data.subject !== s && isSubject(ctx.data.subject))
          ops().scheduleRead(0);
      } catch (err) {
        if (!ops().current(v, id)) return;
        // While uploading, a failed read fails the page. Once the draft is ready it costs just the
        // duplicate lookup, so a note is enough.
        if (stageIs(ctx, 'uploading')) ops().fail(err);
        else if (stageIs(ctx, 'ready')) ops().render({ duplicate: null, lookupNote: T.lookupNote });
      }
    },

    // Deletes the retired drafts in order. An id leaves the list only when its draft is deleted or
    // found submitted; after any other error it stays for the next run.
    async cleanRetired() {
      const st = ctx.st;
      let remembered: Rec | null = null;
      const drop = (id: string) => {
        // Searched by id, because the list may have changed during the request.
        const i = st.retired.indexOf(id);
        if (i >= 0) st.retired.splice(i, 1);
      };
      while (st.retired.length) {
        const id = st.retired[0];
        try {
          await api.request(draftPath(id) + api.qs({ student_id: ctx.studentId }), { method: 'DELETE' });
          drop(id);
          continue;
        } catch (err) {
          // A 409 may mean that the draft was submitted after all, so it is looked up. If that
          // does not confirm it, the original error is thrown.
          if (!isRecord(err) || err.status !== 409) throw err;
          let look: unknown;
          try {
            look = await api.request(draftPath(id));
          } catch {
            throw err;
          }
          if (!isRecord(look) || look.status !== 'submitted' || !hasId(look.homework_id)) throw err;
          drop(id);
          // Kept until the loop is through, so one submitted draft does not stop the others from
          // being deleted. fail reads the homework id from it and shows "submitted".
          remembered = { message: T.retiredSubmitted, homework_id: look.homework_id };
        }
      }
      if (remembered) throw remembered;
    },

    // Confirms the draft once the photos have passed. submitting blocks a second tap through the
    // photo check, the request and the error dialogs, and stays set after success while the
    // homework page opens.
    async submit() {
      const st = ctx.st;
      if (stageIs(ctx, 'confirming') || st.submitting) return;
      if (!stageIs(ctx, 'ready') || !st.requestId) {
        toast(T.stillReading);
        return;
      }
      const subject = ctx.data.subject;
      if (!isSubject(subject)) {
        toast(T.pickSubject);
        return;
      }
      const v = st.version;
      const id = st.requestId;
      const title = ctx.data.title.trim() || display.uploadDefaultTitle(subject);
      // A read due later would only compete with the confirm for the stage.
      clock().clearTimeout(st.readTimer);
      st.submitting = true;
      if (!st.photoAck) {
        let passed = true;
        try {
          passed = await ops().photoGate();
        } catch {
          // A check that breaks down does not keep the user from submitting.
          passed = true;
        }
        // A negative result ends here with the dialog open; photoKeep or photoRetake goes on from
        // there.
        if (!ops().current(v, id) || !passed) {
          st.submitting = false;
          return;
        }
      }
      ops().render({ stage: 'confirming' });
      let answer: Rec;
      try {
        const res = await api.request(`${draftPath(id)}/confirm`, {
          method: 'POST',
          data: { subject, title },
        });
        answer = isRecord(res) ? res : {};
      } catch (err) {
        if (!ops().current(v, id)) {
          st.submitting = false;
          return;
        }
        // The page is ready again behind the dialog, but submitting is released only once the
        // dialog is closed.
        ops().render({ stage: 'ready' });
        await notice(T.submitFailed, messageOf(err));
        st.submitting = false;
        return;
      }
      if (!ops().current(v, id)) {
        st.submitting = false;
        return;
      }
      if (!hasId(answer.homework_id)) {
        // A confirm that names no homework cannot be opened; the draft stays as it is.
        ops().render({ stage: 'ready' });
        await notice(T.submitFailed, messageOf(undefined));
        st.submitting = false;
        return;
      }
      st.committed = true;
      st.committedHomeworkId = String(answer.homework_id);
      shots.releaseActive(st.owner || ctx.studentId, st.batchId, st.files);
      toast(answer.duplicate === true ? T.duplicateOpened : T.gradingStarted);
      redirectPage(
        'pages/homework/homework',
        { id: st.committedHomeworkId },
        {
          // Without the homework page the submitted state offers its buttons.
          fail: () => {
            st.submitting = false;
            ops().render({ stage: 'submitted' });
          },
        },
      );
    },

    pcOf(file: PickedFile, serviceOn: boolean): Promise<CheckOutcome> {
      // The promise itself is cached by path, so a second submit reuses a finished or running
      // check. A retaken page has a new path and is checked anew.
      const pc = ctx.st.pc;
      let p = pc.get(file.path);
      if (!p) {
        p = (async (): Promise<CheckOutcome> => {
          if (serviceOn) {
            const r = await photoCheck.checkFile(file);
            // The service answered: its verdict stands. Only when it did not, the phone looks.
            if (!(r.verdict === 'skip' && r.why)) return r;
          }
          return localPhotoCheck.checkFile(file);
        })().catch(() => ({ verdict: 'skip' }));
        pc.set(file.path, p);
      }
      return p;
    },

    async photoGate() {
      const st = ctx.st;
      const on = await photoCheck.enabled();
      // A copy, so that the indexes in the results still match their files if the list changes
      // during the checks.
      const files = [...st.files];
      // Shown only if the checks take longer than this delay; quick ones pass without a word.
      const timer = clock().setTimeout(() => toast(T.checking, 2000), CHECK_TOAST_MS);
      let results: CheckOutcome[];
      try {
        results = await Promise.all(files.map((f) => ops().pcOf(f, on)));
      } finally {
        clock().clearTimeout(timer);
      }
      const bad = photoCheck.badList(results);
      if (!bad.length) return true;
      // index counts from 0 and no is the page number the user sees, so index 2 is page 3.
      st.photoBad = bad.map((b) => ({
        index: b.index,
        no: b.index + 1,
        path: files[b.index].path,
        reasons: b.reasons,
        local: results[b.index].local === true,
      }));
      const many = bad.length > 1;
      ops().render({
        photoDialog: {
          title: many ? `有 ${bad.length} 页照片可能不太清楚` : '这张照片可能不太清楚',
          many,
          bad: st.photoBad.map((b) => ({ no: b.no, path: b.path, thumb: '', reasons: b.reasons })),
          retakeLabel: many ? `重新拍这 ${bad.length} 张` : '重新拍',
          keepLabel: many ? '就用这些' : '就用这张',
        },
      });
      return false;
    },

    photoKeep() {
      const st = ctx.st;
      logChoice('keep', st.photoBad);
      ops().render({ photoDialog: null });
      // Has to be set before submit, which would otherwise run the photo check again and reopen
      // the dialog.
      st.photoAck = true;
      void ops().submit();
    },

    photoRetake() {
      const st = ctx.st;
      const bad = st.photoBad ?? [];
      logChoice('retake', bad);
      ops().render({ photoDialog: null });
      if (ops().isLocked()) return;
      const gone = new Set(bad.map((b) => b.path));
      // Runs backwards because splice shifts later pages down: removing index 1 of 3 moves page 3
      // to index 1, where a forward loop would skip it.
      for (let i = st.files.length - 1; i >= 0; i--) {
        if (gone.has(st.files[i].path)) {
          shots.drop(st.files[i].path);
          st.files.splice(i, 1);
        }
      }
      ops().reset();
      toast(bad.length > 1 ? T.removedMany : T.removedOne, 2500);
      later(ctx, RETAKE_CAMERA_MS, () => ops().takePhoto(true));
    },

    async cancelAsk() {
      if (stageIs(ctx, 'cancelling')) return;
      const n = ctx.st.files.filter(isImage).length;
      // With no photos to lose, or on a second try after a failed cancel, the question is left
      // out.
      if (n === 0 || stageIs(ctx, 'cancel_failed')) return ops().cancel();
      const held = stageIs(ctx, 'holding');
      const yes = await ask({
        title: held ? `全部丢弃这 ${n} 张？` : '取消上传？',
        content: `已有 ${n} 张照片，${held ? '丢弃' : '取消'}后不会上传批改。24 小时内回到上传页还能找回。`,
        confirmText: held ? '确定丢弃' : '确定取消',
        cancelText: '返回继续',
      });
      if (yes) return ops().cancel();
    },

    async cancel(quiet) {
      const st = ctx.st;
      if (stageIs(ctx, 'cancelling')) return false;
      ops().stopTimers();
      // Raised before the new version is read into v, so an upload or read under way goes stale
      // while this cancel stays current.
      st.version++;
      ops().retire();
      ops().render({ stage: 'cancelling' });
      const v = st.version;
      try {
        // The drafts are deleted before the local pages are let go. If that fails, the pages
        // remain in hand and the stage becomes "cancel_failed".
        await ops().cleanRetired();
        if (!ops().current(v, '')) return false;
        const owner = st.owner || ctx.studentId;
        // Only a list made up entirely of images goes to the trash, where it can be found again;
        // the closing toast depends on this.
        const trashed = st.files.length > 0 && st.files.every(isImage);
        if (trashed) shots.toTrash(owner, st.files, st.batchId);
        else shots.releaseActive(owner, st.batchId);
        st.files = [];
        st.owner = '';
        st.batchId = '';
        st.holding = false;
        st.bursting = false;
        st.pages = [];
        st.subjectEdited = false;
        st.titleEdited = false;
        ops().render({ stage: 'empty', subject: '', title: '', duplicate: null });
        await ops()
          .refreshPending()
          .catch(() => undefined);
        if (!quiet) toast(trashed ? T.cancelledTrash : T.cancelledPlain, 2500);
        return true;
      } catch (err) {
        if (!ops().current(v, '')) return false;
        ops().fail(err, true);
        toast(hasId(homeworkIdOf(err)) ? T.cancelSubmitted : T.cancelRetry);
        return false;
      }
    },

    // Puts unsubmitted photos in the trash, then swaps in a new state object. Code that captured
    // the old one no longer shares state with the page, so later steps have to read ctx.st afresh.
    startOver() {
      const st = ctx.st;
      ops().stopTimers();
      if (!st.committed && st.files.length && st.files.every(isImage))
        shots.toTrash(st.owner || ctx.studentId, st.files, st.batchId);
      ctx.st = createState(st);
      ctx.st.recoveryChecked = false;
      ops().render({
        stage: 'empty',
        subject: '',
        title: '',
        duplicate: null,
        lookupNote: '',
        pendingItems: [],
        photoDialog: null,
      });
      void ops().offerRecovery();
    },
  };
  return flow;
}

/** The service's statistics are about its own check: the phone's findings stay out. */
function logChoice(
  choice: 'keep' | 'retake',
  bad: readonly { local?: boolean; reasons: unknown[] }[] | null,
): void {
  // Nothing is logged when the phone made all the findings.
  const served = (bad ?? []).filter((b) => !b.local);
  if (served.length) photoCheck.logChoice(choice, served as { reasons: { code?: unknown }[] }[]);
}
