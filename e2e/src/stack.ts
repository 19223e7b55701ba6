// What every browser journey runs against: the real backend serving the web
// build, with the sample panel beside it.
export { startFullStack as startStack, type FullStack as Stack } from './fullStack.ts';
