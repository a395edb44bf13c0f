// A homework row of a report list.
export { default as ReportRowItem } from './report-row.vue';
