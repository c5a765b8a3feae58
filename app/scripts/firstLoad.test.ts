import { describe, expect, it } from 'vitest';
import { planFirstLoad, type PlannedChunk } from './firstLoad.ts';

const src = (path: string) => `/repo/app/src/${path}`;

function chunk(fileName: string, moduleIds: string[], imports: string[] = [], facade?: string): PlannedChunk {
  return { fileName, isEntry: fileName === 'index.js', facadeModuleId: facade ?? null, moduleIds, imports };
}

// A small app split the bundler's way: the entry with its runtime, the two first screens, a later
// screen sharing the grid with the searches screen, and chunks only that later screen loads.
const chunks: PlannedChunk[] = [
  chunk('index.js', [src('main.tsx'), '/repo/node_modules/react/index.js'], ['runtime.js']),
  chunk('runtime.js', ['\0rolldown/runtime.js']),
  chunk('Home.js', [src('HomeScreen.tsx')], ['index.js', 'ui.js'], src('HomeScreen.tsx')),
  chunk('Local.js', [src('cloud/local/LocalCloudServices.ts')], ['index.js'], src('cloud/local/LocalCloudServices.ts')),
  chunk(
    'Intro.js',
    [src('account/IntroScreen.tsx')],
    ['index.js', 'ui.js', 'toolbar.js'],
    src('account/IntroScreen.tsx'),
  ),
  chunk(
    'Keywords.js',
    [src('searches/KeywordsScreen.tsx'), src('searches/KeywordRow.tsx')],
    ['index.js', 'ui.js', 'grid.js'],
    src('searches/KeywordsScreen.tsx'),
  ),
  chunk('ui.js', ['/repo/node_modules/@mui/material/Button/Button.mjs'], ['index.js']),
  chunk('toolbar.js', ['/repo/node_modules/@mui/material/Toolbar/Toolbar.mjs'], ['index.js']),
  chunk('grid.js', [src('core/components/ResponsiveFirestoreGrid.tsx')], ['index.js']),
  chunk('Found.js', [src('found/FoundItemsScreen.tsx')], ['grid.js', 'dialog.js'], src('found/FoundItemsScreen.tsx')),
  chunk('dialog.js', ['/repo/node_modules/@mui/material/Dialog/Dialog.mjs'], ['index.js']),
];

describe('planFirstLoad', () => {
  it('gathers the first screens by who loads them and leaves everything else to the bundler', () => {
    const plan = planFirstLoad(chunks);
    expect(Object.fromEntries(plan)).toEqual({
      // Loaded with the entry, its runtime included.
      [src('main.tsx')]: 'app',
      '/repo/node_modules/react/index.js': 'app',
      '\0rolldown/runtime.js': 'app',
      // Loaded signed out and signed in.
      [src('HomeScreen.tsx')]: 'shell',
      [src('cloud/local/LocalCloudServices.ts')]: 'shell',
      '/repo/node_modules/@mui/material/Button/Button.mjs': 'shell',
      // Only signed in: the screen's own chunk, and what it shares with later screens.
      [src('searches/KeywordsScreen.tsx')]: 'searches',
      [src('searches/KeywordRow.tsx')]: 'searches',
      [src('core/components/ResponsiveFirestoreGrid.tsx')]: 'lists',
    });
  });

  it('refuses a first screen that no chunk starts at', () => {
    const withoutIntro = chunks.filter((c) => c.fileName !== 'Intro.js');
    expect(() => planFirstLoad(withoutIntro)).toThrow(/IntroScreen/);
  });
});
