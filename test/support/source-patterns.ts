// Every regular expression that src/ writes, read with the compiler: each
// literal, and each `RegExp` built from text the compiler can follow
// (constants, their concatenations and templates, `join` and `replace` of
// constants, the parameters of a function at each of its calls, and the
// escape of a text, which matches that text alone and so stands in as a
// sample word).
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface SourcePattern {
  /** Where it is written, as "src/...ts:line", and for a built one the call that gave its text. */
  at: string;
  file: string;
  source: string;
  flags: string;
}

export interface SourcePatterns {
  patterns: SourcePattern[];
  /** Built patterns whose text the compiler cannot follow, as "src/...ts:line: text". */
  unread: string[];
  /** Copies of another expression (`x.source`), checked where that one is written. */
  copies: number;
}

/** Functions that escape a text into a pattern of itself. */
const ESCAPES = new Set(['escapeRegExp', 'escapeForPattern']);
const SAMPLE_WORD = 'word';
/** Flags given at run time are checked as these. */
const UNKNOWN_FLAGS = 'ims';

type Value = string | string[] | { re: { source: string; flags: string } };
type Env = ReadonlyMap<ts.Symbol, Value>;

function literal(node: ts.RegularExpressionLiteral): { source: string; flags: string } {
  const end = node.text.lastIndexOf('/');
  return { source: node.text.slice(1, end), flags: node.text.slice(end + 1) };
}

/** A parameter without a value: the pattern is read again at each call of its function. */
class NeedsCall {
  constructor(readonly fn: ts.SignatureDeclaration) {}
}

export function readSourcePatterns(): SourcePatterns {
  const config = ts.getParsedCommandLineOfConfigFile(join(ROOT, 'tsconfig.json'), { noEmit: true }, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (!config) throw new Error('tsconfig.json is not readable');
  const srcDir = join(ROOT, 'src') + '/';
  const files = config.fileNames.filter((f) => resolve(f).startsWith(srcDir));
  const program = ts.createProgram({ rootNames: files, options: config.options });
  const checker = program.getTypeChecker();
  const sources = program.getSourceFiles().filter((sf) => resolve(sf.fileName).startsWith(srcDir));
  const where = (node: ts.Node) => {
    const sf = node.getSourceFile();
    return relative(ROOT, sf.fileName) + ':' + (sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1);
  };

  const symbolOf = (node: ts.Node): ts.Symbol | undefined => {
    const s = checker.getSymbolAtLocation(node);
    return s && s.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(s) : s;
  };

  function fold(node: ts.Expression, env: Env, depth = 0): Value | undefined {
    if (depth > 50) return undefined;
    const again = (n: ts.Expression, e: Env = env) => fold(n, e, depth + 1);
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
    if (ts.isRegularExpressionLiteral(node)) return { re: literal(node) };
    if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) return again(node.expression);
    if (ts.isTemplateExpression(node)) {
      let out = node.head.text;
      for (const span of node.templateSpans) {
        const v = again(span.expression);
        if (typeof v !== 'string') return undefined;
        out += v + span.literal.text;
      }
      return out;
    }
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      const l = again(node.left);
      const r = again(node.right);
      return typeof l === 'string' && typeof r === 'string' ? l + r : undefined;
    }
    if (ts.isArrayLiteralExpression(node)) {
      const out: string[] = [];
      for (const el of node.elements) {
        const v = ts.isSpreadElement(el) ? again(el.expression) : again(el);
        if (Array.isArray(v) && ts.isSpreadElement(el)) out.push(...v);
        else if (typeof v === 'string' && !ts.isSpreadElement(el)) out.push(v);
        else return undefined;
      }
      return out;
    }
    if (ts.isPropertyAccessExpression(node)) {
      const v = again(node.expression);
      if (v && typeof v === 'object' && 're' in v && (node.name.text === 'source' || node.name.text === 'flags')) return v.re[node.name.text];
      return undefined;
    }
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (ts.isIdentifier(callee) && ESCAPES.has(callee.text)) return SAMPLE_WORD;
      if (!ts.isPropertyAccessExpression(callee)) return undefined;
      const on = again(callee.expression);
      const args = node.arguments.map((a) => again(a));
      if (callee.name.text === 'join' && Array.isArray(on) && args.length === 1 && typeof args[0] === 'string') return on.join(args[0]);
      if (callee.name.text === 'replace' && typeof on === 'string' && args.length === 2 && typeof args[0] === 'string' && typeof args[1] === 'string') {
        const to = args[1];
        return on.replace(args[0], () => to);
      }
      return undefined;
    }
    if (ts.isIdentifier(node)) {
      const sym = symbolOf(node);
      if (!sym) return undefined;
      if (env.has(sym)) return env.get(sym);
      const decl = sym.valueDeclaration;
      if (decl && ts.isParameter(decl)) throw new NeedsCall(decl.parent);
      if (decl && ts.isVariableDeclaration(decl) && decl.initializer && ts.getCombinedNodeFlags(decl) & ts.NodeFlags.Const) return again(decl.initializer, new Map());
      return undefined;
    }
    return undefined;
  }

  /** The symbol a function is called by: its own name, or the constant it is assigned to. */
  const calledBy = (fn: ts.SignatureDeclaration): ts.Symbol | undefined => {
    if (ts.isFunctionDeclaration(fn) && fn.name) return symbolOf(fn.name);
    if ((ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && ts.isVariableDeclaration(fn.parent) && ts.isIdentifier(fn.parent.name)) return symbolOf(fn.parent.name);
    return undefined;
  };

  const callsOf = (target: ts.Symbol): ts.CallExpression[] => {
    const out: ts.CallExpression[] = [];
    const visit = (n: ts.Node): void => {
      if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && symbolOf(n.expression) === target) out.push(n);
      ts.forEachChild(n, visit);
    };
    for (const sf of sources) visit(sf);
    return out;
  };

  const result: SourcePatterns = { patterns: [], unread: [], copies: 0 };

  /** The built pattern of `node` for each reading of its arguments. */
  function built(node: ts.NewExpression | ts.CallExpression, env: Env, via: string): void {
    const [sourceArg, flagsArg] = node.arguments ?? [];
    const at = where(node) + via;
    if (!sourceArg) return;
    const notRead = () => {
      if (ts.isPropertyAccessExpression(sourceArg) && sourceArg.name.text === 'source') result.copies++;
      else result.unread.push(at + ': ' + node.getText());
    };
    try {
      const source = fold(sourceArg, env);
      const flags = flagsArg ? fold(flagsArg, env) : '';
      const text = typeof source === 'string' ? source : source && typeof source === 'object' && 're' in source ? source.re.source : undefined;
      if (text !== undefined) result.patterns.push({ at, file: relative(ROOT, node.getSourceFile().fileName), source: text, flags: typeof flags === 'string' ? flags : UNKNOWN_FLAGS });
      else notRead();
    } catch (e) {
      if (!(e instanceof NeedsCall)) throw e;
      const target = via ? undefined : calledBy(e.fn);
      const calls = target ? callsOf(target) : [];
      if (!calls.length) {
        notRead();
        return;
      }
      for (const call of calls) {
        // Each argument the compiler can follow is bound; a pattern that needs another is unread.
        const bound = new Map(env);
        e.fn.parameters.forEach((p, i) => {
          const arg = call.arguments[i];
          const sym = ts.isIdentifier(p.name) ? symbolOf(p.name) : undefined;
          let v: Value | undefined;
          try {
            v = arg && fold(arg, new Map());
          } catch {
            v = undefined;
          }
          if (sym && v !== undefined) bound.set(sym, v);
        });
        built(node, bound, ' (called at ' + where(call) + ')');
      }
    }
  }

  for (const sf of sources) {
    const file = relative(ROOT, sf.fileName);
    const visit = (n: ts.Node): void => {
      if (ts.isRegularExpressionLiteral(n)) result.patterns.push({ at: where(n), file, ...literal(n) });
      else if ((ts.isNewExpression(n) || ts.isCallExpression(n)) && ts.isIdentifier(n.expression) && n.expression.text === 'RegExp') {
        built(n, new Map(), '');
      }
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return result;
}
