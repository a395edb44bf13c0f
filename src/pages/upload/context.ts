// What the parts of the upload page share: its screen data, its working state
// (replaced by a start over, so always read through `ctx.st`), the chosen
// child, and the steps each part lends the others.
import { platform } from '../../platform';
import type { PickedFile } from '../../common/uploadFiles';
import type { PickedMedia } from '../../platform/port';
import type { Stage, UploadData, UploadState, PendingRow, CheckOutcome } from './state';

export interface Ctx {
  data: UploadData;
  st: UploadState;
  /** The chosen child, read from the app's global data on every show. */
  studentId: string;
  unloaded: boolean;
  ops: Ops;
}

export interface Ops {
  render(changes?: Partial<UploadData>): void;
  current(v: number, id: string): boolean;
  stopTimers(): void;
  isLocked(): boolean;
  retire(): void;
  // flow
  reset(): void;
  persist(): void;
  prepare(v: number): Promise<void>;
  apply(answer: unknown): void;
  scheduleRead(delay: number): void;
  readDraft(v: number, id: string): Promise<void>;
  cleanRetired(): Promise<void>;
  fail(error: unknown, cancelling?: boolean): void;
  /** The platform reports a change of the connection. */
  networkChanged(): void;
  submit(): Promise<void>;
  photoGate(): Promise<boolean>;
  pcOf(file: PickedFile, serviceOn: boolean): Promise<CheckOutcome>;
  photoKeep(): void;
  photoRetake(): void;
  cancelAsk(): Promise<unknown>;
  cancel(quiet?: unknown): Promise<boolean>;
  startOver(): void;
  // pending
  offerRecovery(): Promise<void>;
  refreshPending(): Promise<PendingRow[]>;
  setPending(list: PendingRow[]): void;
  findPending(key: string): PendingRow | undefined;
  guardNew(then: () => unknown): boolean;
  handlePendingFirst(): void;
  resumePending(key: string): Promise<void>;
  openPending(entry: PendingRow | undefined): Promise<void>;
  discardPending(key: string): Promise<void>;
  switchedChild(): void;
  // capture
  addFiles(list: PickedFile[]): Promise<void>;
  photosFrom(picked: PickedMedia[], keep: boolean): Promise<PickedFile[]>;
  processShot(photo: PickedMedia, no: number, keep: boolean): Promise<PickedFile>;
  choosePhotos(force?: unknown): Promise<void>;
  takePhoto(force?: unknown): Promise<void>;
  choosePdf(force?: unknown): Promise<void>;
  cameraOpen(open: boolean): void;
  cameraFailed(error: unknown, show: boolean): void;
  startBurst(force?: unknown): void;
  burstCamOk(): boolean;
  openBurstCam(): void;
  camShot(file: unknown): void;
  camRemove(path: unknown): void;
  camEnd(reason: string, paths?: unknown): void;
  shoot(): Promise<void>;
  endBurst(full: boolean): void;
  finishHolding(): void;
  moveFile(index: number, delta: number): void;
  removeFile(index: number): Promise<void>;
  retake(index: number): Promise<void>;
  previewPhoto(path: string): void;
}

export const stageIs = (ctx: Ctx, ...stages: Stage[]): boolean => stages.includes(ctx.data.stage);

export function toast(title: string, duration?: number): void {
  platform().dialogs.toast({ title, icon: 'none', duration });
}

/** A one-button modal; never fails. */
export async function notice(title: string, content: string): Promise<void> {
  try {
    await platform().dialogs.modal({ title, content, showCancel: false });
  } catch {
    // a dialog that cannot be shown leaves the page as it is
  }
}

/** A two-button modal: true only for the confirm button. */
export async function ask(o: {
  title: string;
  content: string;
  confirmText: string;
  cancelText: string;
}): Promise<boolean> {
  try {
    const r = await platform().dialogs.modal({ ...o, showCancel: true });
    return Boolean(r?.confirm);
  } catch {
    return false;
  }
}

/** A timer that does nothing once the page has gone. */
export function later(ctx: Ctx, ms: number, fn: () => unknown): unknown {
  return platform().clock.setTimeout(() => {
    if (!ctx.unloaded) void fn();
  }, ms);
}
