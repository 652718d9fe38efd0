import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The rule as `npm run lint` loads it (a plain module of the lint set-up, not part of the app).
const rulePath = fileURLToPath(new URL('../../../scripts/lint/no_import_cycle.mjs', import.meta.url));

let root: string;
let eslint: ESLint;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'import-cycle-'));
  const plugin = ((await import(pathToFileURL(rulePath).href)) as { default: ESLint.Plugin }).default;
  eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.{ts,tsx}'],
        languageOptions: { parser: tseslint.parser },
        plugins: { local: plugin },
        rules: { 'local/no-import-cycle': 'error' },
      },
    ],
  });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Writes the files of one case into its own folder and lints them; answers the messages per file. */
async function lintCase(name: string, files: Record<string, string>): Promise<Record<string, string[]>> {
  const dir = join(root, name);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  const results = await eslint.lintFiles(Object.keys(files).filter((p) => /\.tsx?$/.test(p)).map((p) => join(dir, p)));
  const out: Record<string, string[]> = {};
  for (const r of results) out[r.filePath.slice(dir.length + 1)] = r.messages.map((m) => m.message);
  return out;
}

describe('no import circle', () => {
  it.each([
    ['type-only', { 'a.ts': "import type { B } from './b';\nexport type A = B[];\n", 'b.ts': "import type { A } from './a';\nexport type B = { a?: A };\n" }],
    ['inline type specifiers', { 'a.ts': "import { type B } from './b';\nexport type A = B[];\n", 'b.ts': "import { type A } from './a';\nexport type B = { a?: A };\n" }],
    ['re-export', { 'a.ts': "export * from './b';\nexport const a = 1;\n", 'b.ts': "export { a } from './a';\n" }],
    ['dynamic import, as a route table loads its screens', { 'a.ts': "export const load = () => import('./b');\n", 'b.ts': "import { load } from './a';\nexport default load;\n" }],
    ['import() in a type', { 'a.ts': "export type B = typeof import('./b');\n", 'b.ts': "import type { B } from './a';\nexport const b: B | undefined = undefined;\n" }],
    ['a .js name for a .ts file', { 'a.ts': "import { b } from './b.js';\nexport const a = b;\n", 'b.ts': "import type { a } from './a';\nexport const b = 1 as unknown as typeof a;\n" }],
  ])('%s: both ends are reported', async (name, files) => {
    const dir = name.replace(/\W+/g, '_');
    const found = await lintCase(dir, files);
    expect(found['a.ts']).toEqual([`import circle: ${dir}/a.ts → ${dir}/b.ts → ${dir}/a.ts`]);
    expect(found['b.ts']).toHaveLength(1);
  });

  it('a longer circle names its whole way round, from each file that is on it', async () => {
    const found = await lintCase('three', {
      'screens/list.tsx': "import { open } from '../controller/main';\nexport const List = () => open;\n",
      'controller/main.ts': "import { hold } from './logic';\nexport const open = hold;\n",
      'controller/logic.ts': "import type { List } from '../screens/list';\nexport const hold = (l?: typeof List) => l;\n",
    });
    expect(found['screens/list.tsx']).toEqual(['import circle: three/screens/list.tsx → three/controller/main.ts → three/controller/logic.ts → three/screens/list.tsx']);
    expect(found['controller/main.ts']).toHaveLength(1);
    expect(found['controller/logic.ts']).toHaveLength(1);
  });

  it('imports that run one way, shared modules, packages and other files are no circle', async () => {
    const found = await lintCase('diamond', {
      'top.ts': "import { left } from './left';\nimport { right } from './right';\nexport const top = left + right;\n",
      'left.ts': "import { base } from './base';\nimport type { Base } from './base';\nexport const left: Base = base;\n",
      'right.ts': "import { base } from './base';\nimport 'eslint';\nimport './style.css';\nexport const right = base;\n",
      'base.ts': "export type Base = number;\nexport const base: Base = 1;\nexport const missing = () => import('./not_there');\n",
      'style.css': '.x { color: red }\n',
    });
    expect(found).toEqual({ 'top.ts': [], 'left.ts': [], 'right.ts': [], 'base.ts': [] });
  });

  it('a file edited since it was first read is read again', async () => {
    const first = await lintCase('edited', { 'a.ts': "import { b } from './b';\nexport const a = b;\n", 'b.ts': 'export const b = 1;\n' });
    expect(first['a.ts']).toEqual([]);
    // Same size and a later time would do; a different length makes the change certain on any file system.
    const again = await lintCase('edited', { 'b.ts': "import { a } from './a';\nexport const b = 1;\nexport const c = a;\n", 'a.ts': "import { b } from './b';\nexport const a = b;\n" });
    expect(again['a.ts']).toHaveLength(1);
    expect(again['b.ts']).toHaveLength(1);
  });
});
