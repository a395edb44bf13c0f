// Getting files into hand and editing them: album, single photo, PDF, bursts
// (the burst camera page's events or the camera loop), and moving, removing,
// retaking and previewing pages.
import { platform } from '../../platform';
import type { PickedMedia } from '../../platform/port';
import { messageOf, rawMessage } from '../../base/errors';
import { uploadFiles, MAX_FILES, type PickedFile } from '../../common/uploadFiles';
import { shots } from '../../common/shots';
import { permissionNotice } from '../../common/permissionNotice';
import { imageViewer } from '../../common/imageViewer';
import { KEYS, writeStored } from '../../app/keys';
import { openPage } from '../../app/navigate';
import { ask, later, notice, toast, type Ctx, type Ops } from './context';
import { BURST_RESTART_MS, CAMERA_LOOP_MS, T, isImage, isPdf } from './state';

/**
 * Shared by takePhoto, shoot and retake, which each spread it into a fresh object for the platform
 * call.
 */
const CAMERA = { count: 1, sourceType: 'camera', sizeType: 'original' } as const;

/**
 * Cuts off the folders first, so that a dot in a folder name is not taken for an extension:
 * "/a.b/IMG.JPEG" gives "jpeg" and "/a.b/IMG" gives an empty string.
 */
function extOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function makeCapture(ctx: Ctx): Partial<Ops> {
  // The steps call one another through ctx.ops, looked up at call time, so they can use steps that
  // other parts lend, such as reset and isLocked.
  const ops = (): Ops => ctx.ops;
  const media = () => platform().media;
  // st.owner is set by reset when the first file arrives and stays while there are files. Before
  // that the chosen child stands in.
  const owner = () => ctx.st.owner || ctx.studentId;
  const dropAll = (list: readonly PickedFile[]) => list.forEach((f) => shots.drop(f.path));

  return {
    // Takes over the copies it is given: they join st.files together or are dropped together, so
    // callers need not clean up after a refusal.
    async addFiles(list) {
      const st = ctx.st;
      if (ops().isLocked()) {
        dropAll(list);
        toast(T.waitFirst);
        return;
      }
      if (!list.length) return;
      try {
        // The pages in hand and the new ones are checked as one list before st.files changes, so a
        // refusal leaves the pages and the running version as they were.
        uploadFiles.validateFiles([...st.files, ...list]);
      } catch (err) {
        // Nothing points at the new copies: they would only take up room.
        dropAll(list);
        await notice(T.addFailed, messageOf(err));
        return;
      }
      st.files.push(...list);
      ops().reset();
    },

    // Turns picked media into files one after another, without adding them to st.files; the caller
    // does that. With 3 pages in hand, two picks are numbered 4 and 5. The finally clears busy
    // even when a photo fails, and the error still reaches the caller.
    async photosFrom(picked, keep) {
      const st = ctx.st;
      const out: PickedFile[] = [];
      if (!picked.length) return out;
      st.busy = true;
      ops().render();
      try {
        for (const m of picked) out.push(await ops().processShot(m, st.files.length + out.length + 1, keep));
      } finally {
        st.busy = false;
        ops().render();
      }
      return out;
    },

    async processShot(photo: PickedMedia, no: number) {
      const c = await shots.compressShot({ path: photo.path, size: photo.size });
      // Every photo is moved into the app's own files before the store points at it:
      // temporary picker files are the platform's to clear.
      const path = await shots.keep(c.path);
      const ext = c.compressed ? 'jpg' : extOf(photo.path) || 'jpg';
      // The random part keeps names apart when a number comes round again: after removing one of 3
      // pages, the next photo is number 3 once more.
      return { path, name: `photo-${no}-${uploadFiles.randomHex(3)}.${ext}`, size: c.size };
    },

    async choosePhotos(force) {
      const st = ctx.st;
      if (ops().isLocked()) return;
      // When guardNew returns true this call ends, and the callback starts it again with force
      // set, which skips the guard. force has type unknown, hence the strict comparison: another
      // truthy argument does not count.
      if (force !== true && ops().guardNew(() => ops().choosePhotos(true))) return;
      if (permissionNotice.ensure('album', () => ops().choosePhotos(true))) return;
      // Between 1 and 20: 5 free places ask for 5, and 25 ask for 20. A full list still asks for
      // 1, and addFiles then decides whether it fits.
      const count = Math.max(1, Math.min(MAX_FILES - st.files.length, 20));
      let picked: PickedMedia[];
      try {
        picked = await media().chooseImage({ count, sourceType: 'album', sizeType: 'original' });
      } catch {
        // A closed album and a failed one end alike: the page stays as it is and nothing is shown.
        return;
      }
      await ops().addFiles(await ops().photosFrom(picked, st.holding));
    },

    async takePhoto(force) {
      if (ops().isLocked()) return;
      if (force !== true && ops().guardNew(() => ops().takePhoto(true))) return;
      if (permissionNotice.ensure('camera', () => ops().takePhoto(true))) return;
      ops().cameraOpen(true);
      let picked: PickedMedia[];
      try {
        picked = await media().chooseImage({ ...CAMERA });
      } catch (err) {
        ops().cameraOpen(false);
        ops().cameraFailed(err, true);
        return;
      }
      ops().cameraOpen(false);
      // An empty answer needs no case of its own: photosFrom returns an empty list and addFiles
      // adds nothing.
      await ops().addFiles(await ops().photosFrom(picked.slice(0, 1), ctx.st.holding));
    },

    async choosePdf(force) {
      if (ops().isLocked()) return;
      if (force !== true && ops().guardNew(() => ops().choosePdf(true))) return;
      if (permissionNotice.ensure('file', () => ops().choosePdf(true))) return;
      let picked: PickedMedia[];
      try {
        picked = await media().chooseFile({ count: 1, extensions: ['.pdf'] });
      } catch {
        return;
      }
      const f = picked[0];
      // A PDF skips processShot and keeps the picker's path, which fits persist: a list holding a
      // PDF is not saved.
      if (f) await ops().addFiles([{ path: f.path, name: f.name, size: f.size }]);
    },

    cameraOpen(open) {
      // With no pages in hand nothing is marked or unmarked, so the call has to come while
      // st.files still holds the pages.
      if (ctx.st.files.length) shots.markCamera(owner(), open);
    },

    cameraFailed(error, show) {
      // A message containing "cancel", in upper or lower case, is read as the user backing out and
      // stays silent.
      if (show && !/cancel/i.test(rawMessage(error))) void notice(T.cameraFailed, T.cameraHelp);
    },

    startBurst(force) {
      const st = ctx.st;
      if (ops().isLocked() || st.bursting) return;
      if (force !== true && ops().guardNew(() => ops().startBurst(true))) return;
      if (st.files.some(isPdf)) {
        void notice(T.pdfBurstTitle, T.pdfBurstText);
        return;
      }
      if (st.files.length >= MAX_FILES) {
        toast(T.burstMax);
        return;
      }
      // bursting has to be set before reset runs, because reset clears holding on an empty list
      // unless a burst is on. Under holding, reset starts no upload timer, so pages that were
      // waiting are not sent in the middle of the burst.
      st.bursting = true;
      st.fromBurst = true;
      if (!st.holding) {
        st.holding = true;
        ops().reset();
      }
      if (!st.camFallback && ops().burstCamOk()) ops().openBurstCam();
      else void ops().shoot();
    },

    // An unknown system counts as suitable: if the camera page then cannot open or asks for the
    // fallback, camFallback switches to the loop in shoot.
    burstCamOk() {
      let os = '';
      try {
        os = String(platform().app.systemInfo().osName ?? '');
      } catch {
        return true;
      }
      return !os || os.toLowerCase() === 'android';
    },

    openBurstCam() {
      openPage(
        'pages/burstcam/burstcam',
        { have: ctx.st.files.length, max: MAX_FILES },
        {
          events: {
            shot: (f) => ops().camShot(f),
            remove: (p) => ops().camRemove(p),
            done: () => ops().camEnd('done'),
            cancel: (paths) => ops().camEnd('cancel', paths),
            closed: () => ops().camEnd('closed'),
            fallback: () => {
              // Set before camEnd, whose delayed startBurst reads this flag to choose the camera
              // loop instead of this page.
              ctx.st.camFallback = true;
              ops().camEnd('fallback');
            },
          },
          fail: (err) => {
            writeStored(KEYS.burstcamErr, rawMessage(err));
            ctx.st.camFallback = true;
            // The burst is still on here, so shoot can carry on directly without camEnd and a
            // restart.
            void ops().shoot();
          },
        },
      );
    },

    camShot(file) {
      const st = ctx.st;
      const f = file as PickedFile | null;
      // The event payload is untyped, so it is checked before use. A shot that arrives after the
      // burst has ended is ignored.
      if (!f || typeof f.path !== 'string' || !f.path || !st.bursting) return;
      const shot = { path: f.path, name: String(f.name ?? ''), size: Number(f.size) };
      try {
        uploadFiles.validateFiles([...st.files, shot]);
      } catch (err) {
        // A refused shot costs just that photo: its copy is dropped and the burst goes on.
        shots.drop(shot.path);
        toast(`这张没有加上：${messageOf(err)}`, 2500);
        return;
      }
      st.files.push(shot);
      ops().reset();
      shots.markCamera(owner(), true);
    },

    camRemove(path) {
      const st = ctx.st;
      const i = st.files.findIndex((f) => f.path === path);
      if (i < 0) return;
      st.files.splice(i, 1);
      shots.drop(String(path));
      ops().reset();
    },

    // Ends a burst run by the camera page. The bursting check lets the first ending count, so a
    // "closed" after "done" does nothing. "done" releases the pages for upload, "cancel" takes
    // back the listed shots, and "fallback" starts again with the loop.
    camEnd(reason, paths) {
      const st = ctx.st;
      if (!st.bursting) return;
      // Comes before the cancelled shots are removed: cameraOpen does nothing once the list is
      // empty, and the mark would not be cleared.
      ops().cameraOpen(false);
      st.bursting = false;
      if (reason === 'cancel' && Array.isArray(paths) && paths.length) {
        const gone = new Set(paths.map(String));
        // Pages from before this burst are not in the list of paths and stay.
        st.files = st.files.filter((f) => {
          if (!gone.has(f.path)) return true;
          shots.drop(f.path);
          return false;
        });
        ops().reset();
      }
      if (!st.files.length) {
        st.holding = false;
        ops().render({ stage: 'empty' });
        if (reason === 'fallback') later(ctx, BURST_RESTART_MS, () => ops().startBurst(true));
        return;
      }
      if (reason === 'done') {
        toast(`正在上传 ${st.files.length} 张照片…`);
        ops().finishHolding();
        return;
      }
      // Pages left after "cancel" or "closed" remain held until finishHolding.
      ops().render();
      if (reason === 'fallback') later(ctx, BURST_RESTART_MS, () => ops().startBurst(true));
    },

    // One round of the camera loop: take a photo, add it, then schedule the next round. It ends
    // when the camera is cancelled or fails, a shot is refused or the list is full. The check on
    // bursting stops a round that was scheduled before the burst ended.
    async shoot() {
      const st = ctx.st;
      if (!st.bursting) return;
      if (st.files.length >= MAX_FILES) {
        ops().endBurst(true);
        return;
      }
      ops().cameraOpen(true);
      let picked: PickedMedia[];
      try {
        picked = await media().chooseImage({ ...CAMERA });
      } catch (err) {
        ops().cameraOpen(false);
        ops().endBurst(false);
        // With pages already in hand, a camera failure simply ends the burst; the help text is for
        // a burst that brought nothing.
        ops().cameraFailed(err, ctx.st.files.length === 0);
        return;
      }
      ops().cameraOpen(false);
      if (!picked.length) {
        ops().endBurst(false);
        return;
      }
      const [shot] = await ops().photosFrom(picked.slice(0, 1), true);
      try {
        uploadFiles.validateFiles([...st.files, shot]);
      } catch (err) {
        shots.drop(shot.path);
        ops().endBurst(false);
        await notice(T.shotRefused, messageOf(err));
        return;
      }
      st.files.push(shot);
      ops().reset();
      if (st.files.length >= MAX_FILES) {
        ops().endBurst(true);
        return;
      }
      toast(shots.shotHint(st.files.length, MAX_FILES), 1500);
      later(ctx, CAMERA_LOOP_MS, () => ops().shoot());
    },

    // Pages in hand keep holding on, so they wait for finishHolding instead of going up at once.
    // With none, holding ends too.
    endBurst(full) {
      const st = ctx.st;
      st.bursting = false;
      if (st.files.length) ops().render();
      else {
        st.holding = false;
        ops().render({ stage: 'empty' });
      }
      if (full) void notice(T.fullTitle, T.fullText);
    },

    finishHolding() {
      const st = ctx.st;
      if (!st.holding || !st.files.length) return;
      st.holding = false;
      // With holding off, the same reset now enters "waiting" and starts the quiet time before the
      // upload.
      ops().reset();
    },

    moveFile(index, delta) {
      const st = ctx.st;
      if (ops().isLocked()) return;
      const to = index + delta;
      if (!st.files[index] || to < 0 || to >= st.files.length) return;
      // Swaps two pages, so the first page with delta -1 gives position -1 and is refused above.
      // The order of st.files is the order sent, hence the reset.
      [st.files[index], st.files[to]] = [st.files[to], st.files[index]];
      ops().reset();
    },

    async removeFile(index) {
      if (ops().isLocked()) return;
      const target = ctx.st.files[index];
      if (!target) return;
      const yes = await ask({
        title: `移除第 ${index + 1} 页？`,
        content: '移除后这一页不会上传。想换一张请点「重拍」。',
        confirmText: '移除',
        cancelText: '不移除',
      });
      const st = ctx.st;
      // The list may have changed while the question was open. The index counts only if it still
      // points at the same path; otherwise another page would be removed.
      if (!yes || ops().isLocked() || st.files[index]?.path !== target.path) return;
      st.files.splice(index, 1);
      shots.drop(target.path);
      ops().reset();
    },

    async retake(index) {
      const st = ctx.st;
      if (ops().isLocked() || st.bursting) return;
      const old = st.files[index];
      if (!old || !isImage(old)) return;
      ops().cameraOpen(true);
      let picked: PickedMedia[];
      try {
        picked = await media().chooseImage({ ...CAMERA });
      } catch (err) {
        ops().cameraOpen(false);
        ops().cameraFailed(err, true);
        return;
      }
      ops().cameraOpen(false);
      const photo = picked[0];
      // The page may have moved or gone while the camera was open, so its path is compared again.
      if (!photo || ctx.st.files[index]?.path !== old.path) return;
      st.busy = true;
      let shot: PickedFile;
      try {
        shot = await ops().processShot(photo, index + 1, st.holding || st.fromBurst);
      } finally {
        st.busy = false;
      }
      // The swap is tried on a copy, so a refused photo leaves the old page in place.
      const copy = [...st.files];
      copy[index] = shot;
      try {
        uploadFiles.validateFiles(copy);
      } catch (err) {
        shots.drop(shot.path);
        ops().render();
        await notice(T.retakeFailed, messageOf(err));
        return;
      }
      if (ops().isLocked() || ctx.st.files[index]?.path !== old.path) {
        shots.drop(shot.path);
        return;
      }
      // The old file goes only after the new one has passed the checks and the page is known to be
      // still there.
      shots.drop(old.path);
      st.files = copy;
      ops().reset();
      toast(`第 ${index + 1} 页已重拍`);
    },

    previewPhoto(path) {
      // PDFs are left out, as the viewer is given image paths.
      const images = ctx.st.files.filter(isImage).map((f) => f.path);
      imageViewer.showImages(images, path);
    },
  };
}
