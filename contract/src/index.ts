// The API of the backend, one module per area. The server validates with these
// schemas; the app takes only their types (`import type`), so none of this is
// in its bundle.
export * from './common.ts';
export * from './favorites.ts';
export * from './free.ts';
export * from './guide.ts';
export * from './resume.ts';
export * from './xtream.ts';
