// The empty state of a list: title and note.
export { default as EmptyState } from './empty-state.vue';
