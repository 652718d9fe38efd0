/**
 * ESLint rule: no import circle, type-only imports included.
 *
 * A type-only circle costs nothing at run time, but it is the same tangle for
 * whoever reads or moves the code, so every relative import counts: `import`,
 * `import type`, `export … from`, `import()` (also in type positions) and
 * `require`. Each import of the linted file whose target leads back to it is
 * reported with the shortest way round.
 *
 * The linted file's imports come from its live source; the files it reaches
 * are read from disk (through TypeScript's import scanner) and remembered
 * while their modification time stays the same.
 */
import { readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const SUFFIXES = ['', '.ts', '.tsx', '.mts', '.js', '.mjs', '/index.ts', '/index.tsx', '/index.js'];

/** @type {Map<string, { mtimeMs: number; size: number; deps: string[] }>} */
const known = new Map();

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The file a relative specifier names, or undefined (packages, and what does not exist, are no edge). */
export function resolveImport(from, spec) {
  if (!spec.startsWith('./') && !spec.startsWith('../') && spec !== '.' && spec !== '..') return undefined;
  const base = resolve(dirname(from), spec);
  const candidates = SUFFIXES.map((s) => base + s);
  // TypeScript lets `./x.js` name `./x.ts`.
  if (/\.m?js$/.test(base)) candidates.push(base.replace(/\.m?js$/, '.ts'), base.replace(/\.m?js$/, '.tsx'), base.replace(/\.m?js$/, '.mts'));
  return candidates.find(isFile);
}

function depsOf(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return [];
  }
  const hit = known.get(path);
  if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.deps;
  let deps = [];
  if (SOURCE.test(path)) {
    const info = ts.preProcessFile(readFileSync(path, 'utf8'), true, true);
    deps = [...new Set(info.importedFiles.map((f) => resolveImport(path, f.fileName)).filter((p) => p !== undefined))];
  }
  known.set(path, { mtimeMs: st.mtimeMs, size: st.size, deps });
  return deps;
}

/** The shortest chain of imports from `start` to `goal` (both included), or undefined. */
function wayBack(start, goal) {
  const cameFrom = new Map([[start, undefined]]);
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const at = queue[i];
    for (const next of depsOf(at)) {
      if (cameFrom.has(next)) continue;
      cameFrom.set(next, at);
      if (next === goal) {
        const chain = [];
        for (let p = next; p !== undefined; p = cameFrom.get(p)) chain.unshift(p);
        return chain;
      }
      queue.push(next);
    }
  }
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
export const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'forbid import circles, type-only imports included' },
    schema: [],
    messages: { circle: 'import circle: {{chain}}' },
  },
  create(context) {
    const file = resolve(context.filename);
    const cwd = context.cwd;
    const name = (p) => relative(cwd, p);

    function check(node, spec) {
      if (typeof spec !== 'string') return;
      const target = resolveImport(file, spec);
      if (target === undefined) return;
      const chain = target === file ? [file] : wayBack(target, file);
      if (!chain) return;
      context.report({ node, messageId: 'circle', data: { chain: [file, ...chain].map(name).join(' → ') } });
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      TSImportType: (node) => {
        // Newer parsers give the specifier as `source`; older ones as a literal type in `argument`.
        const literal = node.source ?? (node.argument?.type === 'TSLiteralType' ? node.argument.literal : undefined);
        if (literal?.type === 'Literal') check(node, literal.value);
      },
      TSImportEqualsDeclaration: (node) => {
        const ref = node.moduleReference;
        if (ref.type === 'TSExternalModuleReference' && ref.expression.type === 'Literal') check(node, ref.expression.value);
      },
      CallExpression: (node) => {
        const [arg] = node.arguments;
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && arg?.type === 'Literal') check(node, arg.value);
      },
    };
  },
};

export default { meta: { name: 'local-imports' }, rules: { 'no-import-cycle': noImportCycle } };
