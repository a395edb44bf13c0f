// Open sheet and picker requests; the shell draws them with Vant and settles them.
import { reactive } from 'vue';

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
  // A sheet still open is settled with null first; otherwise its caller would wait forever once
  // the field is overwritten.
  ui.sheet?.resolve(null);
  return new Promise((resolve) => {
    ui.sheet = {
      title,
      items,
      // Answering also takes the request off `ui`, so whoever draws the sheet has one call to
      // make.
      resolve: (i) => {
        ui.sheet = null;
        resolve(i);
      },
    };
  });
}

export function askPicker(items: string[], index: number, title?: string): Promise<number | null> {
  // The picker follows the same rule, independently of any open sheet.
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
