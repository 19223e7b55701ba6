// The full HTTP client, loaded with the first request that needs it rather
// than at start: an idle process makes no outbound call, and undici holds
// about 7 MB resident once loaded (bench/idle.ts).
type Undici = typeof import('undici');

let loading: Promise<Undici> | undefined;

export function loadUndici(): Promise<Undici> {
  loading ??= import('undici');
  return loading;
}
