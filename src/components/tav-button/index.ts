// The app's button.
export { default as TavButton } from './tav-button.vue';
