// One labelled field of a form: input or picker, note, error, a button beside it.
export { default as FormField } from './form-field.vue';
