// The bar with which a parent chooses the child the tab pages show.
export { default as StudentPicker } from './student-picker.vue';
