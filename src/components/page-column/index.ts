// A page body: a column of cards.
export { default as PageColumn } from './page-column.vue';
