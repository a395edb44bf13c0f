// A coloured status tag.
export { default as TavTag } from './tav-tag.vue';
