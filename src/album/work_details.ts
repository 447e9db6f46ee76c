// The work details form as another subsystem takes it (the listing request): the view and its
// state in one import, so that no one reaches into this folder's .vue files directly.
export { default as WorkFormView } from './work_form.vue'
export * from './work_form'
