/*
 * Builds a graph of which source module imports which at load time and fails when it contains a
 * circle, since modules in a circle can run before what they import is ready. The files under src
 * are listed, each one's script is parsed with the TypeScript parser, and its import specifiers
 * are resolved to files. A depth-first walk then looks for circles. Packages and unresolved
 * specifiers drop out on the way, so only the app's own files are nodes.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const SRC = resolve(import.meta.dirname, '..', '..', 'src')
/**
 * Tried in this order: the specifier as written, which covers imports that name their extension,
 * then with an extension added, then as a folder with an index.
 */
const EXTENSIONS = ['', '.ts', '.vue', '/index.ts']

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : []
  })
}

/** The script of a module: a component's `<script>` blocks, or the whole file. */
function scriptOf(path: string): string {
  const text = readFileSync(path, 'utf8')
  if (!path.endsWith('.vue')) return text
  // A component may have more than one script block; they are joined so that the imports of all of
  // them count.
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

function resolveImport(from: string, specifier: string): string | null {
  // "@/router/pages" becomes "router/pages" under src, and a relative specifier starts from the
  // importing file's folder. Anything else is taken as a package and gives null.
  const base = specifier.startsWith('@/') ? join(SRC, specifier.slice(2)) : specifier.startsWith('.') ? resolve(dirname(from), specifier) : null
  if (!base) return null
  for (const ext of EXTENSIONS) {
    const path = base + ext
    // The file check matters for the empty extension, where a folder of that name exists too but
    // must fall through to its index.ts.
    if (existsSync(path) && statSync(path).isFile()) return path
  }
  return null
}

/**
 * Imports that run when a module loads: type-only imports are erased and `import()` loads later, so
 * neither makes an order of evaluation that can go wrong.
 */
function loadTimeImports(path: string): string[] {
  // The script kind is given explicitly, because the path may end in .vue.
  const source = ts.createSourceFile(path, scriptOf(path), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const found: string[] = []
  for (const node of source.statements) {
    if (ts.isImportDeclaration(node)) {
      // A bare import for its side effects has no clause; it passes both checks below and is
      // counted, since it runs the module.
      const clause = node.importClause
      if (clause?.isTypeOnly) continue
      const named = clause?.namedBindings
      // `import { type A, type B } from` is erased as well.
      if (clause && !clause.name && named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)) continue
      found.push((node.moduleSpecifier as ts.StringLiteral).text)
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      found.push((node.moduleSpecifier as ts.StringLiteral).text)
    }
  }
  return found.map((s) => resolveImport(path, s)).filter((p): p is string => p !== null)
}

/** Every circle of the graph, each once, as the list of its modules. */
function circles(graph: Map<string, string[]>): string[][] {
  const found = new Map<string, string[]>()
  // "open" marks modules on the current path, "done" those fully walked. Meeting an open one
  // closes a circle: on the path a, b, c, an import of a gives [a, b, c], and an import of b gives
  // [b, c]. If the graph has a circle, the walk meets at least one, so an empty result means there
  // is none.
  const state = new Map<string, 'open' | 'done'>()
  const stack: string[] = []
  const visit = (node: string) => {
    state.set(node, 'open')
    stack.push(node)
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') {
        const circle = stack.slice(stack.indexOf(next))
        // The sorted names form the key, so the same set of modules is kept once wherever the walk
        // entered it; the value keeps the import order for the message.
        found.set([...circle].sort().join(' '), circle)
      } else if (!state.has(next)) {
        visit(next)
      }
    }
    stack.pop()
    state.set(node, 'done')
  }
  // Sorted starting points keep the report the same whatever order the folders are read in.
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node)
  return [...found.values()]
}

describe('the app sources', () => {
  it('should hold no import circle when the modules load', () => {
    const graph = new Map(sourceFiles(SRC).map((path) => [path, loadTimeImports(path)]))
    // Guards against an empty pass: with a wrong folder there would be no modules and so no
    // circles.
    expect(graph.size).toBeGreaterThan(100)
    const named = circles(graph).map((circle) => circle.map((p) => relative(SRC, p)).join(' → '))
    expect(named).toEqual([])
  })
})
