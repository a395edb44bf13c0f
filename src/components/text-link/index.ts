// The keyboard-reachable inline link of running text.
export { default as TextLink } from './text-link.vue';
