// The web dialogs: Vant's modal, toast and loading indicator, and the open
// sheet and picker requests, which the shell draws from `ui` and settles.
// Vant's part loads with the first call (./dialog-widgets.ts); calls made while
// it loads run in their order once it is there. The confirm button takes the
// theme's colour (--van-dialog-confirm-button-text-color) unless a page asks
// for another.
import { reactive } from 'vue';
import type { Dialogs } from '../port';
import { once } from './lazy';

type Widgets = typeof import('./dialog-widgets');
const loadWidgets = once(() => import('./dialog-widgets'));

/** Runs `use` once the widgets are there; toasts are best-effort and never fail their caller. */
function withWidgets(use: (w: Widgets) => void): void {
  loadWidgets().then(use, () => undefined);
}

export interface SheetRequest {
  title?: string;
  items: string[];
  resolve(index: number | null): void;
}

export interface PickerRequest {
  title?: string;
  items: string[];
  index: number;
  resolve(index: number | null): void;
}

export const ui = reactive({
  sheet: null as SheetRequest | null,
  picker: null as PickerRequest | null,
});

export function askSheet(items: string[], title?: string): Promise<number | null> {
  ui.sheet?.resolve(null);
  return new Promise((resolve) => {
    ui.sheet = {
      title,
      items,
      resolve: (i) => {
        ui.sheet = null;
        resolve(i);
      },
    };
  });
}

export function askPicker(items: string[], index: number, title?: string): Promise<number | null> {
  ui.picker?.resolve(null);
  return new Promise((resolve) => {
    ui.picker = {
      title,
      items,
      index,
      resolve: (i) => {
        ui.picker = null;
        resolve(i);
      },
    };
  });
}

/**
 * Vant's dialog names itself by pointing aria-labelledby at its title text, not
 * at an id, so screen readers hear no name; and it neither takes nor keeps the
 * focus. Once it is drawn: name it, mark it modal, focus its confirm button,
 * keep Tab inside it and let Escape cancel. The returned function gives the focus back.
 */
function holdDialogFocus(label: string): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let dialog: HTMLElement | null = null;
  const trap = (e: KeyboardEvent) => {
    if (!dialog) return;
    if (e.key === 'Escape') {
      // Escape answers as the cancel button would (or the only button, when there is no cancel)
      e.preventDefault();
      dialog.querySelector<HTMLElement>('.van-dialog__cancel, .van-dialog__confirm')?.click();
      return;
    }
    if (e.key !== 'Tab') return;
    const buttons = [...dialog.querySelectorAll<HTMLElement>('button:not([disabled])')];
    if (!buttons.length) return;
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey
      ? at <= 0
        ? buttons.length - 1
        : at - 1
      : at < 0 || at === buttons.length - 1
        ? 0
        : at + 1;
    e.preventDefault();
    buttons[next].focus();
  };
  requestAnimationFrame(() => {
    const open = [...document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')];
    dialog = open[open.length - 1] ?? null;
    if (!dialog) return;
    const by = dialog.getAttribute('aria-labelledby');
    if (by && !document.getElementById(by)) dialog.removeAttribute('aria-labelledby');
    if (label) dialog.setAttribute('aria-label', label);
    dialog.setAttribute('aria-modal', 'true');
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')?.focus();
    document.addEventListener('keydown', trap, true);
  });
  return () => {
    document.removeEventListener('keydown', trap, true);
    if (before?.isConnected) before.focus();
  };
}

let liveRegion: HTMLElement | null = null;

/** Vant's toasts are not announced: their text also goes to a polite live region that screen readers read. */
function announce(text: string): void {
  if (!liveRegion?.isConnected) {
    liveRegion = document.createElement('div');
    liveRegion.setAttribute('role', 'status');
    liveRegion.setAttribute('aria-live', 'polite');
    liveRegion.dataset.test = 'live-region';
    liveRegion.style.cssText =
      'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);border:0';
    document.body.appendChild(liveRegion);
  }
  const region = liveRegion;
  // a change of text is what gets read: clear first, so the same toast twice is read twice
  region.textContent = '';
  requestAnimationFrame(() => {
    region.textContent = text;
    // the toast box itself says the same: out of the reading order and the Tab order
    for (const t of document.querySelectorAll<HTMLElement>('.van-toast')) {
      t.setAttribute('aria-hidden', 'true');
      t.removeAttribute('tabindex');
    }
  });
}

export function createWebDialogs(): Dialogs {
  return {
    async modal(o) {
      let w: Widgets;
      try {
        w = await loadWidgets();
      } catch {
        // Never shown is never confirmed: the page goes on as after a cancel.
        return { confirm: false, cancel: true };
      }
      const opts = {
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText || '确定',
        cancelButtonText: o.cancelText || '取消',
        confirmButtonColor: o.confirmColor,
        allowHtml: false,
      };
      const release = holdDialogFocus(o.title || o.content || '');
      try {
        if (o.showCancel === false) await w.showDialog(opts);
        else await w.showConfirmDialog(opts);
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      } finally {
        release();
      }
    },
    toast(o) {
      announce(o.title);
      withWidgets((w) => w.showToast({ message: o.title, duration: o.duration ?? 2000, type: 'text' }));
    },
    showLoading(o) {
      announce(o.title);
      withWidgets((w) => w.showLoadingToast({ message: o.title, forbidClick: o.mask ?? true, duration: 0 }));
    },
    hideLoading() {
      withWidgets((w) => w.closeToast());
    },
    async actionSheet(o) {
      const i = await askSheet(o.items, o.title);
      if (i === null) throw { message: 'showActionSheet:fail cancel' };
      return { index: i };
    },
    async picker(o) {
      const i = await askPicker(o.items, o.index ?? 0, o.title);
      if (i === null) throw { message: 'picker:fail cancel' };
      return { index: i };
    },
  };
}
