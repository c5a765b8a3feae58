// @vitest-environment node
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { M3_SCHEMES } from './m3Schemes.generated.ts';
import { SEED_COLORS, m3Colors, seededScheme } from './seedScheme.ts';

const FILE = new URL('./m3Schemes.generated.ts', import.meta.url);

function generated(): string {
  const schemes = { light: m3Colors(seededScheme(false)), dark: m3Colors(seededScheme(true)) };
  // Prettier formats the file afterwards (npm run format).
  return (
    '// Made by seedScheme.test.ts from the seed colours; rewrite with\n' +
    '// UPDATE_SCHEMES=1 npx vitest run --project app app/src/core/theme/seedScheme.test.ts\n' +
    "import type { M3Colors } from './m3Colors.ts';\n\n" +
    `export const M3_SCHEMES: { light: M3Colors; dark: M3Colors } = ${JSON.stringify(schemes, null, 2)};\n`
  );
}

describe('the precomputed colour schemes', () => {
  it('are the schemes the seed colours give', () => {
    if (process.env.UPDATE_SCHEMES === '1') return writeFileSync(FILE, generated());
    expect(M3_SCHEMES).toEqual({ light: m3Colors(seededScheme(false)), dark: m3Colors(seededScheme(true)) });
  });

  it('keep the accents on their seed hues and tint the surfaces from the primary hue', () => {
    expect(SEED_COLORS.primary).toBe('#1b3f8b');
    const { light, dark } = M3_SCHEMES;
    // Surfaces lean blue: their blue channel is the largest.
    for (const surface of [light.surface, dark.surface, light.surfaceContainer, dark.surfaceContainer]) {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(surface.slice(i, i + 2), 16)) as [number, number, number];
      expect(b).toBeGreaterThanOrEqual(Math.max(r, g));
    }
    expect(light.primary).not.toBe(dark.primary);
  });
});
