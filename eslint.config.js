import path from 'node:path';
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { reactRefresh } from 'eslint-plugin-react-refresh';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;

const features = ['account', 'searches', 'found', 'notifications', 'cashback', 'settings'];

// What a feature offers the others, by file name, in the feature's own folder (never a subfolder such
// as searches/editor/): repositories, cells, apis, actions, records and classes (UpperCamel.ts), and
// components (UpperCamel.tsx) other than screens.
const publicFiles = [
  '*Repository.ts',
  '*Providers.ts',
  '*Provider.ts',
  '*Cells.ts',
  '*Api.ts',
  '*Actions.ts',
  '[A-Z]*.ts',
  '[A-Z]*.tsx',
];

const featureZones = features.flatMap((feature) => {
  const others = features.filter((other) => other !== feature);
  return [
    {
      target: `app/src/${feature}/**`,
      from: others.map((other) => `app/src/${other}/**`),
      except: publicFiles.map((name) => `app/src/*/${name}`),
      message:
        'Another feature is reached through its repositories, cells, apis, actions, records and shared components, not its inner files.',
    },
    {
      target: `app/src/${feature}/**`,
      from: others.map((other) => `app/src/${other}/*Screen.tsx`),
      message: "Another feature's screen is reached through the router, not imported.",
    },
  ];
});

const foundationZone = {
  target: ['app/src/core/**', 'app/src/cloud/**', 'app/src/platform/**'],
  from: features.map((feature) => `app/src/${feature}/**`),
  message: 'core/, cloud/ and platform/ must not import a feature.',
};

// The entry point starts the areas; an area never reaches back to it (nor to the HTTP layer: see below).
const serverZones = [
  {
    target: 'server/src/!(http)/**',
    from: 'server/src/main.ts',
    message: 'A server area does not import the entry point; the entry point starts the area.',
  },
];

// Components `UpperCamel.tsx` named after the component they export (or a family of them); other
// modules lowerCamel or the record or class they hold; tests `x.test.ts(x)`. Qualifiers such as
// `.contract` or `.generated` may stand before the extension.
const fileNames = {
  meta: {
    type: 'suggestion',
    docs: { description: 'File names follow the house style.' },
    messages: {
      casing: 'Name the file in lowerCamel or UpperCamel (`{{name}}`).',
      testName: 'Name a test `x.test.ts` or `x.test.tsx` (`{{name}}`).',
      component: 'A component file is named after the component it exports (`{{name}}` exports none).',
      lowerComponent: 'Name the file after the component `{{component}}` (`{{component}}.tsx`).',
    },
    schema: [],
  },
  create(context) {
    const name = path.basename(context.filename);
    const [stem, ...rest] = name.split('.');
    const qualifiers = rest.slice(0, -1);
    const report = (messageId, data = {}) =>
      context.report({ loc: { line: 1, column: 0 }, messageId, data: { name, ...data } });
    if (!/^[A-Za-z][A-Za-z0-9]*$/.test(stem) || !qualifiers.every((q) => /^[a-z][a-z0-9]*$/.test(q))) {
      report('casing');
      return {};
    }
    if (qualifiers.some((q) => q === 'spec' || q === 'tests')) {
      report('testName');
      return {};
    }
    if (!name.endsWith('.tsx') || qualifiers.includes('test')) return {};

    // Exported values only: a props interface or a type is not a component.
    const exported = new Set();
    const addDeclared = (decl) => {
      if (!decl || decl.type.startsWith('TS')) return;
      if (decl.id?.name) exported.add(decl.id.name);
      for (const d of decl.declarations ?? []) if (d.id.type === 'Identifier') exported.add(d.id.name);
    };
    const isComponentName = (n) => /^[A-Z][a-z]/.test(n);
    return {
      ExportNamedDeclaration(node) {
        if (node.exportKind === 'type') return;
        addDeclared(node.declaration);
        for (const s of node.specifiers) {
          if (s.exportKind !== 'type' && s.exported.type === 'Identifier') exported.add(s.exported.name);
        }
      },
      ExportDefaultDeclaration(node) {
        addDeclared(node.declaration);
        if (node.declaration.type === 'Identifier') exported.add(node.declaration.name);
      },
      'Program:exit'() {
        const components = [...exported].filter(isComponentName);
        if (/^[A-Z]/.test(stem)) {
          // One component named after the file, or a family of several (`SearchBanners.tsx`).
          if (!exported.has(stem) && components.length < 2) report('component');
          return;
        }
        if (components.length > 0) report('lowerComponent', { component: components[0] });
      },
    };
  },
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'functions/lib/**', 'data/**', 'app/android/**', '**/coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX, house: { rules: { 'file-names': fileNames } } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      // Type-only imports do not count: they vanish at run time.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        { basePath: root, zones: [...featureZones, foundationZone, ...serverZones] },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'protocol/**/*.ts'],
    rules: { 'house/file-names': 'error' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/src/**/*.tsx'],
    ...reactRefresh.configs.vite(),
  },
  {
    // Components read data through cells; only repositories and apis call the cloud port.
    files: ['app/src/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)cloud/',
              caseSensitive: true,
              allowTypeImports: true,
              message: 'A component reads data through cells; only types come from the cloud port.',
            },
          ],
        },
      ],
    },
  },
  {
    // Areas are mounted by the HTTP layer, never the other way round. Its types (the request context)
    // are fine, and an area's tests may drive it in-process.
    files: ['server/src/*/**/*.ts'],
    ignores: ['server/src/http/**', '**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+http(\\.ts$|/)',
              caseSensitive: true,
              allowTypeImports: true,
              message: 'A server area does not import the HTTP layer; the HTTP layer mounts the area.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests read untyped wire messages.
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**/*.ts', '**/bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
