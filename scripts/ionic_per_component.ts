// @ionic/vue ships every component wrapper in one module, and each wrapper imports its web component.
// Since the shell needs that module, every component any screen uses would land in the first download.
// This build step moves each wrapper, overlay and controller into a module of its own, so a component
// loads with the screens that use it.
//
// What the moved code needs goes with it when only it needs it, and otherwise to one shared base module
// that the rest imports back: there stays one copy of everything, the state behind teleported overlays
// included. Neither the base nor a part imports the main module, so none of them can meet one of its
// bindings before it is set.
import { analyze } from 'eslint-scope';
import type { Program } from 'estree';
import { parseAst, type Plugin } from 'vite';

const MAIN = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const PART = '\0ionic-vue-part:';
const BASE = '\0ionic-vue-base';
const IN_MAIN = 'main';

/** Exports made by these factories move, one module each. */
const FACTORIES = new Set(['defineContainer', 'defineOverlayContainer', 'createController']);
/** Hand-written wrappers that move too. IonTabBar is not marked pure: left in place it always ships. */
const HAND_WRITTEN = new Set(['IonBackButton', 'IonTabBar', 'IonTabButton', 'IonTabs']);

/** The fields of the parsed module this step reads. */
interface Node {
  type: string;
  start: number;
  end: number;
  name?: string;
  kind?: string;
  id?: Node | null;
  init?: Node | null;
  callee?: Node;
  value?: Node;
  local?: Node;
  left?: Node;
  argument?: Node;
  declarations?: Node[];
  elements?: (Node | null)[];
  properties?: Node[];
  specifiers?: Node[];
  declaration?: Node | null;
  source?: { value: string } | null;
}

/** A top-level statement, with the module's top-level names it declares and uses. */
interface Unit {
  node: Node;
  /** Its text, led by the comments before it. */
  chunk: string;
  declares: string[];
  reads: Set<string>;
  writes: Set<string>;
}

interface Split {
  main: string;
  base: string;
  parts: Map<string, string>;
}

/** Splits the module's text; undefined when it is not laid out as this step expects. */
export function splitIonicVue(code: string): Split | undefined {
  let ast: Program;
  try {
    ast = parseAst(code) as unknown as Program;
  } catch {
    return undefined;
  }
  const body = ast.body as unknown as Node[];
  const imported = new Map<string, { source: string; spec: string }>();
  const exported = new Set<string>();
  const units: Unit[] = [];
  let offset = 0;
  for (const node of body) {
    if (node.type === 'ExportDefaultDeclaration' || node.declaration) return undefined;
    for (const s of node.specifiers ?? []) {
      const local = s.local!.name!;
      if (node.type === 'ExportNamedDeclaration' && !node.source) exported.add(local);
      if (node.type !== 'ImportDeclaration') continue;
      if (s.type === 'ImportNamespaceSpecifier') return undefined;
      const spec = s.type === 'ImportDefaultSpecifier' ? `default as ${local}` : code.slice(s.start, s.end);
      imported.set(local, { source: node.source!.value, spec });
    }
    units.push({
      node,
      chunk: code.slice(offset, node.end),
      declares: declaredBy(node),
      reads: new Set(),
      writes: new Set(),
    });
    offset = node.end;
  }
  usesOfTopLevel(ast, units);
  const declaredAt = new Map(units.flatMap((u) => u.declares.map((name) => [name, u] as const)));

  const home = new Map<Unit, string>();
  const parts = units.filter((u) => {
    const [d, more] = u.node.declarations ?? [];
    const name = d?.id?.name;
    const moves =
      u.node.kind === 'const' &&
      !more &&
      name !== undefined &&
      exported.has(name) &&
      (HAND_WRITTEN.has(name) ||
        (d!.init?.type === 'CallExpression' && FACTORIES.has(d!.init.callee!.name!)));
    if (moves) home.set(u, PART + name);
    return moves;
  });
  if (parts.length === 0) return undefined;

  // Which parts need each statement, directly or through another.
  const owners = new Map<Unit, Set<string>>();
  for (const part of parts) {
    const pending = [...part.reads];
    while (pending.length) {
      const u = declaredAt.get(pending.pop()!);
      if (!u || home.has(u) || owners.get(u)?.has(home.get(part)!)) continue;
      owners.set(u, (owners.get(u) ?? new Set()).add(home.get(part)!));
      pending.push(...u.reads);
    }
  }
  // Shared with another part or with what stays, a statement goes to the base, and so does all it needs.
  const readInPlace = new Set(
    units.filter((u) => !home.has(u) && !owners.has(u)).flatMap((u) => [...u.reads]),
  );
  const shared = [...owners].filter(([u, o]) => o.size > 1 || u.declares.some((n) => readInPlace.has(n)));
  const pending = shared.map(([u]) => u);
  while (pending.length) {
    const u = pending.pop()!;
    if (home.get(u) === BASE) continue;
    home.set(u, BASE);
    pending.push(
      ...[...u.reads].flatMap((n) => (owners.has(declaredAt.get(n)!) ? [declaredAt.get(n)!] : [])),
    );
  }
  for (const [u, o] of owners) if (!home.has(u)) home.set(u, [...o][0]!);
  for (const u of units) if (!home.has(u)) home.set(u, IN_MAIN);

  const moduleOf = (name: string) => {
    const u = declaredAt.get(name);
    return u && home.get(u);
  };
  // Each import must point away from the main module and, between parts, back to one declared earlier, so
  // there is no cycle to meet a binding before it is set; and a binding is assigned only where it lives.
  const order = parts.map((p) => home.get(p)!);
  for (const u of units) {
    const at = home.get(u)!;
    if ([...u.writes].some((n) => moduleOf(n) !== undefined && moduleOf(n) !== at)) return undefined;
    if (at === IN_MAIN) continue;
    for (const n of u.reads) {
      const from = moduleOf(n);
      if (from === undefined || from === at || from === BASE) continue;
      if (from === IN_MAIN || at === BASE || order.indexOf(from) > order.indexOf(at)) return undefined;
    }
  }

  const inModule = (at: string) => units.filter((u) => home.get(u) === at);
  const readsOf = (us: Unit[]) => new Set(us.flatMap((u) => [...u.reads]));
  /** The import lines a module needs for the names it reads from the other modules this step makes. */
  const importsFrom = (at: string, reads: Set<string>, external: boolean) => {
    const lines = new Map<string, string[]>();
    for (const name of reads) {
      const from = moduleOf(name);
      const source = from ?? (external ? imported.get(name)?.source : undefined);
      if (source === undefined || from === at) continue;
      lines.set(source, [...(lines.get(source) ?? []), from ? name : imported.get(name)!.spec]);
    }
    return [...lines].map(
      ([source, specs]) => `import { ${specs.join(', ')} } from ${JSON.stringify(source)};\n`,
    );
  };

  const baseUnits = inModule(BASE);
  const baseExports = baseUnits
    .flatMap((u) => u.declares)
    .filter((n) => units.some((u) => u.reads.has(n) && home.get(u) !== BASE));
  const base =
    importsFrom(BASE, readsOf(baseUnits), true).join('') +
    baseUnits.map((u) => u.chunk).join('') +
    `\nexport { ${baseExports.join(', ')} };\n`;

  const partTexts = new Map<string, string>();
  for (const part of parts) {
    const at = home.get(part)!;
    const own = inModule(at);
    const text = own.map((u) =>
      u === part ? `\nexport ${code.slice(u.node.start, u.node.end)}\n` : u.chunk,
    );
    partTexts.set(at.slice(PART.length), importsFrom(at, readsOf(own), true).join('') + text.join(''));
  }

  // What stays keeps its text; its imports lose the names only moved code used.
  const stays = inModule(IN_MAIN);
  const mainReads = readsOf(stays);
  const kept = stays.map((u) => {
    if (u.node.type !== 'ImportDeclaration' || !u.node.specifiers!.length) return u.chunk;
    const names = u.node.specifiers!.map((s) => s.local!.name!);
    const used = names.filter((n) => mainReads.has(n));
    if (used.length === names.length) return u.chunk;
    if (used.length === 0) return '';
    const specs = used.map((n) => imported.get(n)!.spec).join(', ');
    return `\nimport { ${specs} } from ${JSON.stringify(u.node.source!.value)};`;
  });
  const main = importsFrom(IN_MAIN, mainReads, false).join('') + kept.join('') + code.slice(offset);
  return { main, base, parts: partTexts };
}

/**
 * Which top-level names each statement reads and assigns, by the scopes of a standard analysis: a
 * parameter or a local that shares a top-level name does not count. A declaration's own initialiser
 * is not an assignment.
 */
function usesOfTopLevel(ast: Program, units: Unit[]): void {
  withRanges(ast);
  const manager = analyze(ast, { ecmaVersion: 2022, sourceType: 'module' });
  const moduleScope = manager.globalScope!.childScopes[0]!;
  const unitAt = (at: number) => units.find((u) => u.node.start <= at && at < u.node.end);
  // In the order of the text, so that the modules made from it import in that order too.
  const refs = moduleScope.variables
    .flatMap((variable) => variable.references.map((ref) => ({ name: variable.name, ref })))
    .filter(({ ref }) => !ref.init)
    .map((r) => ({ ...r, at: (r.ref.identifier as unknown as Node).start }))
    .sort((a, b) => a.at - b.at);
  for (const { name, ref, at } of refs) {
    const unit = unitAt(at);
    if (!unit || unit.node.type === 'ImportDeclaration') continue;
    unit.reads.add(name);
    if (ref.isWrite()) unit.writes.add(name);
  }
}

function declaredBy(node: Node): string[] {
  if (node.type === 'VariableDeclaration') return node.declarations!.flatMap((d) => boundBy(d.id!));
  if (node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') return [node.id!.name!];
  return [];
}

/** The analysis reads positions as `range`; the parser gives `start` and `end`. */
function withRanges(node: unknown): void {
  if (Array.isArray(node)) node.forEach(withRanges);
  else if (typeof node === 'object' && node !== null && 'type' in node) {
    const n = node as Node & { range?: [number, number] };
    n.range = [n.start, n.end];
    Object.values(n).forEach(withRanges);
  }
}

function boundBy(p: Node): string[] {
  switch (p.type) {
    case 'Identifier':
      return [p.name!];
    case 'AssignmentPattern':
      return boundBy(p.left!);
    case 'ArrayPattern':
      return p.elements!.flatMap((e) => (e ? boundBy(e) : []));
    case 'ObjectPattern':
      return p.properties!.flatMap((prop) =>
        boundBy(prop.type === 'RestElement' ? prop.argument! : prop.value!),
      );
    case 'RestElement':
      return boundBy(p.argument!);
    default:
      return [];
  }
}

export function ionicPerComponent(): Plugin {
  let split: Split | undefined;
  return {
    name: 'tolbrin-ionic-per-component',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id === BASE || id.startsWith(PART) ? id : undefined;
    },
    load(id) {
      if (id === BASE) return { code: split!.base, moduleSideEffects: false };
      if (id.startsWith(PART))
        return { code: split!.parts.get(id.slice(PART.length))!, moduleSideEffects: false };
      return undefined;
    },
    transform(code, id) {
      if (!MAIN.test(id)) return undefined;
      split = splitIonicVue(code);
      if (!split) this.warn('@ionic/vue is not laid out as expected: its components stay in one module');
      return split?.main;
    },
  };
}
