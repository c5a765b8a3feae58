import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = import.meta.dirname;
const eslint = new ESLint({ cwd: root, overrideConfigFile: path.join(root, 'eslint.config.js') });

const boundary = 'import-x/no-restricted-paths';
const restricted = '@typescript-eslint/no-restricted-imports';
const cycle = 'import-x/no-cycle';
const fileNames = 'house/file-names';

/** The ids of the rules that fire on `code` as if it were the file at `file` (relative to the repo root). */
async function firing(file: string, code: string): Promise<string[]> {
  // The path rules look at resolved files: an import that resolves nowhere would pass unseen.
  for (const [, spec = ''] of code.matchAll(/from '(\.[^']+)'/g)) {
    expect(fs.existsSync(path.resolve(root, path.dirname(file), spec)), `${spec} from ${file}`).toBe(true);
  }
  const results = await eslint.lintText(code, { filePath: path.join(root, file) });
  const messages = results.flatMap((r) => r.messages);
  // No parse failure and no "file ignored" notice: either would let an allowed case pass unseen.
  expect(messages.filter((m) => m.ruleId === null)).toEqual([]);
  return messages.map((m) => m.ruleId ?? '');
}

describe('feature boundaries', () => {
  it.each([
    [
      'a screen of another feature',
      'app/src/found/Probe.ts',
      `import { SignInScreen } from '../account/SignInScreen.tsx';`,
    ],
    [
      'the editor internals',
      'app/src/found/Probe.ts',
      `import { KeywordForm } from '../searches/editor/KeywordForm.tsx';`,
    ],
    [
      'a helper module of another feature',
      'app/src/found/Probe.ts',
      `import { x } from '../searches/keywordCardText.ts';`,
    ],
    [
      'a type from the editor internals',
      'app/src/settings/Probe.ts',
      `import type { X } from '../searches/editor/keywordFormState.ts';`,
    ],
    ['a feature from core', 'app/src/core/Probe.ts', `import { x } from '../account/settingsProviders.ts';`],
    ['a feature from the cloud port', 'app/src/cloud/local/Probe.ts', `import { x } from '../../searches/Keyword.ts';`],
    ['a feature from platform', 'app/src/platform/Probe.ts', `import { x } from '../found/FoundItem.ts';`],
  ])('refuses %s', async (_, file, code) => {
    expect(await firing(file, code)).toContain(boundary);
  });

  it.each([
    ['a repository', 'app/src/found/Probe.ts', `import { x } from '../searches/FirestoreSearchesRepository.ts';`],
    ['cells', 'app/src/found/Probe.ts', `import { x } from '../account/settingsProviders.ts';`],
    ['an api', 'app/src/found/Probe.ts', `import { x } from '../searches/KeywordApi.ts';`],
    ['actions', 'app/src/settings/Probe.tsx', `import { x } from '../account/accountActions.ts';`],
    ['a record', 'app/src/searches/Probe.ts', `import { x } from '../account/DefaultTimeRange.ts';`],
    ['a shared component', 'app/src/found/Probe.tsx', `import { x } from '../searches/KeywordItemCard.tsx';`],
    [
      'its own screens and editor',
      'app/src/searches/editor/Probe.tsx',
      `import { x } from '../KeywordsScreen.tsx';\nimport { y } from './KeywordForm.tsx';`,
    ],
    ['core from a feature', 'app/src/found/Probe.ts', `import { x } from '../core/errors.ts';`],
    [
      'screens from the app shell',
      'app/src/Probe.tsx',
      `import { x } from './searches/KeywordsScreen.tsx';\nimport { y } from './account/SignInScreen.tsx';`,
    ],
  ])('allows %s', async (_, file, code) => {
    expect(await firing(file, code)).not.toContain(boundary);
  });
});

describe('components and the cloud port', () => {
  const value = `import { cloudServicesProvider } from '../cloud/hostedServices.ts';`;

  it('refuses a value import of the port in a component', async () => {
    expect(await firing('app/src/searches/Probe.tsx', value)).toContain(restricted);
    expect(
      await firing('app/src/core/shell/Probe.tsx', `import { x } from '../../cloud/local/LocalCloudServices.ts';`),
    ).toContain(restricted);
  });

  it.each([
    ['type imports', 'app/src/searches/Probe.tsx', `import type { CloudServices } from '../cloud/CloudServices.ts';`],
    [
      'inline type imports',
      'app/src/searches/Probe.tsx',
      `import { type CloudServices } from '../cloud/CloudServices.ts';`,
    ],
    ['modules that are not components', 'app/src/searches/probeRepository.ts', value],
    ['component tests', 'app/src/searches/Probe.test.tsx', value],
  ])('allows %s', async (_, file, code) => {
    expect(await firing(file, code)).not.toContain(restricted);
  });
});

describe('server areas', () => {
  const httpLayer = fs.existsSync(path.join(root, 'server/src/http.ts'))
    ? '../http.ts'
    : `../http/${fs.readdirSync(path.join(root, 'server/src/http')).find((f) => f.endsWith('.ts') && !f.includes('.test.'))}`;

  it.each([
    ['the HTTP layer', 'server/src/auth/probe.ts', `import { x } from '${httpLayer}';`, restricted],
    [
      'the HTTP layer from a subfolder',
      'server/src/docstore/fixtures/probe.ts',
      `import { x } from '../${httpLayer}';`,
      restricted,
    ],
    ['the entry point', 'server/src/runner/probe.ts', `import { x } from '../main.ts';`, boundary],
    ['the entry point from a test', 'server/src/docstore/probe.test.ts', `import { x } from '../main.ts';`, boundary],
  ])('refuses %s', async (_, file, code, rule) => {
    expect(await firing(file, code)).toContain(rule);
  });

  it.each([
    ['another area', 'server/src/functions/probe.ts', `import { x } from '../docstore/store.ts';`],
    ['shared modules', 'server/src/functions/probe.ts', `import { x } from '../backend.ts';`],
    ['types of the HTTP layer', 'server/src/auth/probe.ts', `import type { X } from '${httpLayer}';`],
    ['the HTTP layer from a test that drives it', 'server/src/auth/probe.test.ts', `import { x } from '${httpLayer}';`],
    ['areas from the entry point', 'server/src/main.ts', `import { x } from './runner/runner.ts';`],
    ['areas from the HTTP layer', 'server/src/http.ts', `import { x } from './auth/routes.ts';`],
  ])('allows %s', async (_, file, code) => {
    expect(await firing(file, code)).not.toContain(boundary);
    expect(await firing(file, code)).not.toContain(restricted);
  });
});

describe('import cycles', () => {
  // config/env.ts imports errors.ts, so errors.ts importing it back closes a cycle.
  it('refuses a value import that leads back to the importing file', async () => {
    expect(fs.readFileSync(path.join(root, 'app/src/core/config/env.ts'), 'utf8')).toContain(`from '../errors.ts'`);
    expect(
      await firing('app/src/core/errors.ts', `import { x } from './config/env.ts';\nexport const y = x;`),
    ).toContain(cycle);
    expect(
      await firing('app/src/core/errors.ts', `import type { X } from './config/env.ts';\nexport type Y = X;`),
    ).not.toContain(cycle);
  });
});

describe('file names', () => {
  it.each([
    ['kebab-case', 'app/src/searches/keyword-row.tsx', 'export const x = 1;'],
    ['snake_case', 'server/src/docstore/live_views.ts', 'export const x = 1;'],
    ['a spec suffix for a unit test', 'app/src/searches/KeywordRow.spec.tsx', ''],
    [
      'a component file not named after its component',
      'app/src/searches/KeywordRow.tsx',
      'export interface KeywordRowProps {}\nexport function Row() { return null; }',
    ],
    [
      'a component in a lowerCamel file',
      'app/src/searches/keywordRow.tsx',
      'export function KeywordRow() { return null; }',
    ],
  ])('refuses %s', async (_, file, code) => {
    expect(await firing(file, code)).toContain(fileNames);
  });

  it.each([
    [
      'a component named after its file',
      'app/src/searches/KeywordRow.tsx',
      'export interface RowProps {}\nexport function KeywordRow() { return null; }',
    ],
    [
      'a family of components',
      'app/src/searches/SearchBanners.tsx',
      'export const PausedBanner = () => null;\nexport const CapBanner = () => null;',
    ],
    ['a lowerCamel module', 'app/src/searches/searchActions.ts', 'export const searchActions = {};'],
    ['a record module', 'server/src/runner/SearchPlan.ts', 'export const x = 1;'],
    ['a lowerCamel .tsx holding no component', 'app/src/core/theme/themeIcons.tsx', 'export const themeIcon = {};'],
    ['tests and qualifiers', 'app/src/cloud/cloudServices.contract.test.ts', ''],
    ['a component test', 'app/src/searches/KeywordRow.test.tsx', ''],
  ])('allows %s', async (_, file, code) => {
    expect(await firing(file, code)).not.toContain(fileNames);
  });
});
