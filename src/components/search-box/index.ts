// The search field with its button (Vant's Search, without icons).
export { default as SearchBox } from './search-box.vue';
