// The input dialog: the app's one text prompt.
export { default as InputDialog } from './input-dialog.vue';
export { INPUT_DIALOG_MAXLENGTH, clip, confirmedText } from './text';
