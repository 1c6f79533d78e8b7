import { describe, expect, it } from 'vitest';
import { entryMakeup, packageOf } from './entryMakeup.ts';

describe("the entry's make-up", () => {
  it.each([
    ['/repo/node_modules/@ionic/core/components/p-DozZEnVZ.js', '@ionic/core'],
    ['/repo/node_modules/preact/compat/dist/compat.mjs', 'preact'],
    // A package's own copy of another, nested: the innermost one is the code's.
    ['/repo/node_modules/a/node_modules/@scope/b/index.js?commonjs', '@scope/b'],
    ['/repo/src/MyApp.tsx', 'app'],
    ['\0vite/preload-helper.js', 'app'],
  ])('names %s as %s', (id, name) => expect(packageOf(id)).toBe(name));

  it('counts the entry and the chunks it imports, not those it loads later', () => {
    const chunk = (isEntry: boolean, imports: string[], modules: Record<string, string>) => ({
      type: 'chunk' as const,
      isEntry,
      imports,
      modules: Object.fromEntries(Object.entries(modules).map(([id, code]) => [id, { code }])),
    });
    const makeup = entryMakeup({
      'index.js': chunk(true, ['shared.js'], { '/r/src/main.tsx': 'a'.repeat(50), '/r/node_modules/preact/dist/preact.mjs': 'p' }),
      'shared.js': chunk(false, [], { '/r/node_modules/preact/hooks/dist/hooks.mjs': 'h'.repeat(9) }),
      // Loaded by a dynamic import only.
      'later.js': chunk(false, ['shared.js'], { '/r/src/screens/orders/orders.tsx': 'o'.repeat(500) }),
      'index.css': { type: 'asset' },
    });
    expect(makeup.map(({ name, rawBytes, modules }) => [name, rawBytes, modules]).sort()).toEqual([
      ['app', 50, 1],
      ['preact', 11, 2],
    ]);
  });
});
