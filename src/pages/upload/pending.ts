// Photos still on the phone from earlier visits: the pending list (rebuilt from
// the store, never kept on its own), the recovery offer, the guard before a new
// upload, switching to a batch, discarding one, and a change of child.
import { platform } from '../../platform';
import { shots } from '../../common/shots';
import { ask, notice, toast, type Ctx, type Ops } from './context';
import { T, isImage, type PendingRow } from './state';

/**
 * The prefix names the place in the store, not the kind: whatever is not 'active' lies in the
 * trash, so { kind: 'cancelled', id: 'b1' } gives "trash:b1".
 */
export const pendingKey = (e: { kind: string; id: string }): string =>
  `${e.kind === 'active' ? 'active' : 'trash'}:${e.id}`;

const photosIn = (list: readonly PendingRow[]) => list.reduce((n, e) => n + e.files.length, 0);

export function makePending(ctx: Ctx): Partial<Ops> {
  const ops = (): Ops => ctx.ops;

  function collectPending(student: string): PendingRow[] {
    const st = ctx.st;
    const out: PendingRow[] = [];
    const s = shots.load(student, 'active');
    // A stored session that is the hand on screen is skipped, or the same photos would be listed
    // as pending beside themselves. With an empty hand it is listed even when the ids match.
    if (s && 'v' in s && !(st.files.length > 0 && s.id === st.batchId)) {
      out.push({ kind: 'active', id: s.id, at: s.at, cam: s.cam, files: s.files, studentId: student });
    }
    for (const b of shots.trashList(student)) out.push({ ...b, studentId: student });
    return out;
  }

  return {
    async refreshPending() {
      const student = ctx.studentId;
      if (!student) {
        ops().setPending([]);
        return [];
      }
      const kept: PendingRow[] = [];
      for (const e of collectPending(student)) {
        if (await shots.allExist(e.files)) kept.push(e);
        // The record goes; files that do exist stay.
        else if (e.kind === 'active') shots.releaseActive(student, e.id);
        else shots.takeBatch(student, e.id);
      }
      // The child can change while the files are being checked; rows of the old child must then
      // not reach the page of the new one.
      if (ctx.studentId !== student) return [];
      ops().setPending(kept);
      return kept;
    },

    setPending(list) {
      // The state keeps the whole rows while the screen gets key, text and count; a tap comes back
      // with the key, which findPending turns into the row again.
      ctx.st.pendingList = list;
      ops().render({
        pendingItems: list.map((e) => ({
          key: pendingKey(e),
          text: shots.describePending(e),
          count: e.files.length,
        })),
      });
    },

    findPending(key) {
      return ctx.st.pendingList.find((e) => pendingKey(e) === key);
    },

    async offerRecovery() {
      const student = ctx.studentId;
      if (!student) return;
      const list = await ops().refreshPending();
      const st = ctx.st;
      // Tested after the await, since photos may have been picked meanwhile. The flag is set only
      // past this point, so an offer refused here can still be made later in the visit.
      if (st.recoveryChecked || st.files.length || ctx.data.stage !== 'empty' || ctx.studentId !== student)
        return;
      st.recoveryChecked = true;
      if (!list.length) return;
      if (list.length === 1) {
        const e = list[0];
        const yes = await ask({
          title: e.kind === 'cancelled' ? '找回刚才取消的照片？' : '恢复上次的照片',
          content: shots.recoveryText(e),
          confirmText: '继续处理',
          cancelText: '稍后再说',
        });
        if (yes) await ops().resumePending(pendingKey(e));
        return;
      }
      await notice(
        `还有 ${list.length} 批照片没处理`,
        `共 ${photosIn(list)} 张照片还在手机里，已按批列在本页，可以逐批继续处理或丢弃。`,
      );
    },

    guardNew(then) {
      const st = ctx.st;
      // False lets the caller go on with its own pick. True means the choice sheet has taken over,
      // and the callback then runs only for the second item; a rejected sheet ends without effect.
      if (st.files.length || !st.pendingList.length) return false;
      const n = photosIn(st.pendingList);
      platform()
        .dialogs.actionSheet({
          title: `上次还有 ${n} 张照片没提交`,
          items: [`先处理上次的 ${n} 张照片`, '开始新的一份（上次的照片留着）'],
        })
        .then(
          async ({ index }) => {
            if (index === 0) ops().handlePendingFirst();
            else if (index === 1) {
              // The hand is looked at again because it may have filled while the sheet was open;
              // in that case nothing is shelved.
              if (!ctx.st.files.length && shots.shelveActive(ctx.studentId, '')) toast(T.shelved, 2000);
              await ops()
                .refreshPending()
                .catch(() => undefined);
              await then();
            }
          },
          () => undefined,
        );
      return true;
    },

    handlePendingFirst() {
      const list = ctx.st.pendingList;
      if (list.length === 1) void ops().resumePending(pendingKey(list[0]));
      else toast(T.pickBatch, 2500);
    },

    async resumePending(key) {
      const st = ctx.st;
      const e = ops().findPending(key);
      if (!e || ops().isLocked() || st.bursting || e.studentId !== ctx.studentId) return;
      if (!st.files.length) return ops().openPending(e);
      const k = st.files.length;
      const yes = await ask({
        title: `先放下手里的 ${k} 张？`,
        content: `手里的 ${k} 张会放进回收站（24 小时内回到本页还能找回），然后打开这 ${e.files.length} 张继续处理。`,
        confirmText: '换过去',
        cancelText: '不换',
      });
      // The same conditions as before the dialog, since a submit or a burst may have begun while
      // it was open.
      if (!yes || ops().isLocked() || ctx.st.bursting) return;
      // The cancel has to empty the hand first, as openPending refuses while files are there. The
      // row is looked up again because the list may have been rebuilt during the wait.
      if (await ops().cancel(true)) await ops().openPending(ops().findPending(key));
    },

    async openPending(entry) {
      const st = ctx.st;
      if (!entry || st.files.length || entry.studentId !== ctx.studentId) return;
      let files = entry.files;
      if (entry.kind !== 'active') {
        // A trash batch leaves the trash before it is opened. If it is already gone, the list is
        // rebuilt and the hand stays empty.
        const batch = shots.takeBatch(entry.studentId, entry.id);
        if (!batch) {
          await ops().refreshPending();
          return;
        }
        files = batch.files;
      }
      st.files = files.map((f) => ({ ...f }));
      st.owner = entry.studentId;
      // With the id carried over, collectPending recognises an active session as the hand and
      // leaves it out of the refreshed list.
      st.batchId = entry.id;
      // Held for review: nothing is uploaded until "拍好了，开始识别".
      st.holding = true;
      st.fromBurst = true;
      ops().reset();
      await ops()
        .refreshPending()
        .catch(() => undefined);
    },

    async discardPending(key) {
      const e = ops().findPending(key);
      if (!e) return;
      const yes = await ask({
        title: `丢弃这 ${e.files.length} 张照片？`,
        content: '丢弃后照片会从手机里删掉，无法找回。',
        confirmText: '确定丢弃',
        cancelText: '不丢',
      });
      if (!yes) return;
      const again = ops().findPending(key);
      if (!again) return;
      if (again.kind === 'active') shots.releaseActive(again.studentId, again.id, again.files);
      else shots.dropBatch(again.studentId, again.id);
      await ops()
        .refreshPending()
        .catch(() => undefined);
      toast(T.discarded);
    },

    switchedChild() {
      const st = ctx.st;
      // The photos belong to the child noted in the state; ctx.studentId may already name the new
      // one. Owner and batch id are used for saving before they are cleared below.
      const prev = st.owner;
      ops().stopTimers();
      ops().retire();
      st.version++;
      shots.shelveActive(prev, st.batchId);
      // Only photos are kept for the other child; a PDF or a submitted hand has no place in the store.
      if (!st.committed && st.files.length && st.files.every(isImage))
        shots.save(prev, st.files, 'active', { id: st.batchId });
      st.files = [];
      st.owner = '';
      st.batchId = '';
      st.holding = false;
      st.bursting = false;
      st.recoveryChecked = false;
      st.subjectEdited = false;
      st.titleEdited = false;
      st.pendingList = [];
      ops()
        .cleanRetired()
        .catch(() => undefined);
      ops().render({
        stage: 'empty',
        subject: '',
        title: '',
        duplicate: null,
        lookupNote: '',
        pendingItems: [],
      });
      toast(T.switchedChild, 2500);
      // Comes last because offerRecovery needs an empty hand, the stage 'empty' and a cleared
      // recoveryChecked, all of which are set above.
      void ops().offerRecovery();
    },
  };
}
