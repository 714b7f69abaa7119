/** The full-screen picture preview, in a script of its own: loaded when a picture is first previewed. */
export { showImagePreview } from 'vant';
