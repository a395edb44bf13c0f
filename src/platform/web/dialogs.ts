// The web dialogs: Vant's modal, toast and loading indicator, and the open
// sheet and picker requests, which the shell draws from `ui` and settles.
import { reactive } from 'vue';
import { showConfirmDialog, showDialog, showToast, showLoadingToast, closeToast } from 'vant';
import type { Dialogs } from '../port';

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

export function createWebDialogs(): Dialogs {
  return {
    async modal(o) {
      const opts = {
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText || '确定',
        cancelButtonText: o.cancelText || '取消',
        confirmButtonColor: o.confirmColor,
        allowHtml: false,
      };
      try {
        if (o.showCancel === false) await showDialog(opts);
        else await showConfirmDialog(opts);
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    toast(o) {
      showToast({ message: o.title, duration: o.duration ?? 2000, type: 'text' });
    },
    showLoading(o) {
      showLoadingToast({ message: o.title, forbidClick: o.mask ?? true, duration: 0 });
    },
    hideLoading() {
      closeToast();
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
