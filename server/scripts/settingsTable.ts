// Writes the backend settings table of the README from the settings schema, so
// that the two cannot drift: `npm run settings:readme -w server`. A test fails
// when the README holds another table than the one this writes.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TSchema } from '@sinclair/typebox';
import prettier from 'prettier';
import { EnvSchema } from '../src/config.ts';

export const README = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../README.md');
const START = '<!-- settings:start -->';
const END = '<!-- settings:end -->';

function defaultCell(schema: TSchema): string {
  if (typeof schema.shown === 'string') return schema.shown;
  return schema.default === undefined ? '—' : `\`${String(schema.default)}\``;
}

/** The table, formatted as the rest of the README. */
export async function settingsTable(): Promise<string> {
  const rows = Object.entries(EnvSchema.properties as Record<string, TSchema>).map(
    ([name, schema]) => `| \`${name}\` | ${defaultCell(schema)} | ${schema.description} |`,
  );
  const table = ['| Variable | Default | Meaning |', '| --- | --- | --- |', ...rows].join('\n');
  const options = (await prettier.resolveConfig(README)) ?? {};
  return (await prettier.format(table, { ...options, parser: 'markdown' })).trimEnd();
}

function block(readme: string): [number, number] {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start === -1 || end < start) throw new Error(`README has no ${START} … ${END} block`);
  return [start + START.length, end];
}

/** The table that the README holds now. */
export function readmeTable(readme: string): string {
  const [start, end] = block(readme);
  return readme.slice(start, end).trim();
}

async function write(): Promise<void> {
  const readme = readFileSync(README, 'utf8');
  const table = await settingsTable();
  if (readmeTable(readme) === table) return console.log('README settings table is up to date');
  const [start, end] = block(readme);
  writeFileSync(README, `${readme.slice(0, start)}\n\n${table}\n\n${readme.slice(end)}`);
  console.log('README settings table written');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await write();
}
