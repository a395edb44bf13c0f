// The segmented tab strip: one filter or mode out of a few (login mode, home subject).
export { default as SegTabs, type SegTab } from './seg-tabs.vue';
