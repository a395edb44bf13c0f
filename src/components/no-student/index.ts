// The card of a tab page for an account without a child.
export { default as NoStudent } from './no-student.vue';
