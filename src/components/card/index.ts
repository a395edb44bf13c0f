// The card: a white block with an optional title.
export { default as Card } from './card.vue';
