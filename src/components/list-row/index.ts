// One row of a list: note, title, label, value, status tag, action, arrow.
export { default as ListRow } from './list-row.vue';
