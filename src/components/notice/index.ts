// A status line: error, information or hint.
export { default as Notice } from './notice.vue';
