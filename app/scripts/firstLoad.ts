import type { Plugin } from 'vite';

/**
 * The router ships one build for every use, with its development warnings switched on and a
 * display name set on each component; those assignments keep components this app never renders
 * (NavLink, Form and their helpers) in the first chunk. Warnings off, names dropped and the
 * component factories marked pure, the bundler leaves out what is unused: about 5 kB gzipped.
 * The edits keep every line in place, so source maps stay right.
 */
export function leanRouter(): Plugin {
  return {
    name: 'lean-router',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]react-router[\\/]dist[\\/]/.test(id)) return null;
      const lean = code
        .replace('var ENABLE_DEV_WARNINGS = true;', 'var ENABLE_DEV_WARNINGS = false;')
        .replace(/= (React\d*\.(?:forwardRef|createContext|memo)\()/g, '= /* @__PURE__ */ $1')
        .replace(/^[\w$]+\.displayName = "[\w$.]+";$/gm, '');
      return { code: lean, map: null };
    },
  };
}

/** The parts of an output chunk that the plan reads. */
export interface PlannedChunk {
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly facadeModuleId: string | null;
  readonly moduleIds: readonly string[];
  readonly imports: readonly string[];
}

/** The lazily loaded modules each way into the app starts with, besides the entry. */
export interface FirstScreens {
  /** The first screen a signed-out visitor sees. */
  readonly signedOut: readonly RegExp[];
  /** The first screen a signed-in user sees. */
  readonly signedIn: readonly RegExp[];
}

const HOME = /[\\/]src[\\/]HomeScreen\.tsx$/;
const BACKEND = /[\\/]src[\\/]cloud[\\/]local[\\/]LocalCloudServices\.ts$/;

export const FIRST_SCREENS: FirstScreens = {
  signedOut: [HOME, BACKEND, /[\\/]src[\\/]account[\\/]IntroScreen\.tsx$/],
  signedIn: [HOME, BACKEND, /[\\/]src[\\/]searches[\\/]KeywordsScreen\.tsx$/],
};

export type FirstLoadChunk = 'app' | 'shell' | 'lists' | 'searches';

/**
 * Which chunk each module of the first screens goes to, read from a build split the bundler's way.
 * That way gives every set of lazy screens sharing a module its own chunk, so the signed-in first
 * screen came as 27 files; each is compressed on its own and names its imports, about 10 kB
 * gzipped more than the same code in a few files. Here what the entry loads goes to "app", the
 * other chunks both first screens load to "shell", and of those only the signed-in screen loads,
 * its own chunk to "searches" and the ones it shares with later screens to "lists" (so a found
 * items link opened cold does not fetch the searches screen). Every other module is split as
 * before. Each of these chunks only imports the ones before it, so they form no cycle.
 */
export function planFirstLoad(
  chunks: readonly PlannedChunk[],
  screens: FirstScreens = FIRST_SCREENS,
): Map<string, FirstLoadChunk> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) return new Map();
  const startsAt = (pattern: RegExp) => {
    const chunk = chunks.find((c) => c.facadeModuleId !== null && pattern.test(c.facadeModuleId));
    if (!chunk) throw new Error(`No chunk starts at ${pattern}: keep the first screens in step with the routes`);
    return chunk;
  };
  const loadedFrom = (starts: readonly PlannedChunk[]) => {
    const seen = new Set<PlannedChunk>();
    const visit = (chunk: PlannedChunk | undefined) => {
      if (!chunk || seen.has(chunk)) return;
      seen.add(chunk);
      for (const next of chunk.imports) visit(byFile.get(next));
    };
    starts.forEach(visit);
    return seen;
  };
  const atStart = loadedFrom([entry]);
  const signedOut = loadedFrom(screens.signedOut.map(startsAt));
  const signedInScreens = screens.signedIn.map(startsAt);
  const plan = new Map<string, FirstLoadChunk>();
  for (const chunk of loadedFrom(signedInScreens)) {
    const name: FirstLoadChunk = atStart.has(chunk)
      ? 'app'
      : signedOut.has(chunk)
        ? 'shell'
        : signedInScreens.includes(chunk)
          ? 'searches'
          : 'lists';
    for (const id of chunk.moduleIds) plan.set(id, name);
  }
  return plan;
}

/**
 * Puts the first screens' code into the chunks `planFirstLoad` names. `splitBuild` builds the app
 * once more without this plugin and without writing, and gives its chunks; it takes about a second.
 * The page asks for "shell" with the entry instead of once the entry has run, and names the signed-in
 * screen's chunks for the first-frame script, which asks for them when a session is kept.
 */
export function firstLoadChunks(splitBuild: () => Promise<readonly PlannedChunk[]>): Plugin {
  let plan = new Map<string, FirstLoadChunk>();
  let base = '/';
  return {
    name: 'first-load-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    async buildStart() {
      plan = planFirstLoad(await splitBuild());
    },
    outputOptions(options) {
      return {
        ...options,
        codeSplitting: { groups: [{ name: (id) => plan.get(id) ?? null, includeDependenciesRecursively: false }] },
      };
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = (name: FirstLoadChunk) =>
          Object.values(ctx.bundle ?? {}).flatMap((c) =>
            c.type === 'chunk' && c.name === name ? [base + c.fileName] : [],
          );
        return [
          ...files('shell').map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href },
            injectTo: 'head-prepend' as const,
          })),
          {
            tag: 'meta',
            attrs: { name: 'signed-in-chunks', content: [...files('lists'), ...files('searches')].join(' ') },
            injectTo: 'head-prepend' as const,
          },
        ];
      },
    },
  };
}
