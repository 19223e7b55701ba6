// The kinds of source, by the `source` member of a request body (a panel when
// it is left out, as every client before playlists sent).
import { m3uSource } from './m3u/source.ts';
import type { SourceBody, SourceKind } from './types.ts';
import { xtreamSource } from './xtream.ts';

export const SOURCE_KINDS: Record<NonNullable<SourceBody['source']>, SourceKind> = {
  xtream: xtreamSource,
  m3u: m3uSource,
};

export function sourceKindOf(body: SourceBody): SourceKind {
  return SOURCE_KINDS[body.source ?? 'xtream'];
}

export type { SourceBody, SourceContext, SourceKind } from './types.ts';
