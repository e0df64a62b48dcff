// The package as a host installs it: what `npm pack` ships, installed into a
// project of the host's own, its types as the host's compiler sees them, and
// the README's host compiled under strict against it and run against the
// simulated server that `npm run sim` starts.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { readmeSnippet } from '../support/readme-snippet.js';

/**
 * The test runs from its compiled place, build/test/root, so three steps up reach the project
 * root. Moving the file to another depth breaks this path and those built on it: the pack
 * directory, node_modules, the README and the server script.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string; dependencies: Record<string, string> };
/**
 * On Windows npm is a command script, so the child must be started under the name with its
 * extension.
 */
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// npm passes its own settings to child runs through the environment; nothing below may inherit them.
const cleanEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('npm_')));

/**
 * The part of npm's `--json` pack report that is read here: the tarball's name, and the packed
 * paths relative to the package's root.
 */
interface PackEntry { filename: string; files: { path: string }[] }

/**
 * Filled once by the before hook and read by the tests. The host's project is shared: each test
 * writes its own file names into it, so check.mjs, entry.ts, face.ts and host.ts must stay
 * distinct.
 */
let dir: string;
let app: string;
let entry: PackEntry;
/** The installed package, as the host's project holds it. */
let installed: string;

// Lays out the host's project in a temporary directory: pack, unpack under node_modules, link the
// dependencies, write a package.json. The tests depend on the whole sequence, and a failure in
// packing or unpacking throws here.
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'zp-pack-'));
  // A real pack, so the packing step itself builds dist/ (a clean checkout has none).
  const out = execFileSync(npm, ['pack', '--json', '--silent', '--pack-destination', dir], { cwd: root, env: cleanEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 120000 });
  // npm reports an array with one entry per packed package; this run packs one, so the first entry
  // is it.
  entry = (JSON.parse(out) as PackEntry[])[0]!;
  // The tarball's own files under node_modules/<name>, beside its dependencies (and, for the
  // host's compiler, the Node types) from this project: no registry is asked.
  app = join(dir, 'app');
  const modules = join(app, 'node_modules');
  installed = join(modules, pkg.name);
  mkdirSync(installed, { recursive: true });
  // npm puts a tarball's files under a leading `package/` folder. Stripping one component turns
  // package/dist/index.js into dist/index.js directly below the installed directory, where name
  // resolution looks for it.
  execFileSync('tar', ['-xzf', join(dir, entry.filename), '-C', installed, '--strip-components=1']);
  for (const dep of [...Object.keys(pkg.dependencies), '@types/node']) {
    const target = join(root, 'node_modules', dep);
    const link = join(modules, dep);
    mkdirSync(join(link, '..'), { recursive: true });
    // A dependency absent from this project's node_modules gets no link, and no error is raised
    // here; it would surface later, when something resolves it.
    if (existsSync(target)) symlinkSync(target, link, 'dir');
  }
  // `type: module` decides two things at once: the compiler's NodeNext rules treat the host's .ts
  // files as ES modules, and Node runs the emitted host.js as one.
  writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'host-app', type: 'module', private: true }));
});

after(() => rmSync(dir, { recursive: true, force: true }));

test('the package holds the built library and README, nothing of tests, sim, bench or settings; its entry loads by name and nothing deeper', () => {
  const paths = entry.files.map((f) => f.path);
  for (const must of ['package.json', 'README.md', 'dist/index.js', 'dist/index.d.ts']) assert.ok(paths.includes(must), must + ' is packed');
  const stray = paths.filter((p) => !(p === 'package.json' || p === 'README.md' || p.startsWith('dist/')));
  assert.deepEqual(stray, [], 'only dist/, README and package.json are packed');
  // The folder names are matched at any depth, so dist/test/x.js is caught here although the check
  // above lets everything under dist/ through.
  assert.ok(!paths.some((p) => /(^|\/)(test|sim|bench)\//.test(p) || p.endsWith('.test.js')), 'no tests, sim or bench');
  assert.ok(!paths.some((p) => p.endsWith('.map')), 'no source maps pointing at sources that are not shipped');

  // The script is written into the app because Node resolves a bare package name from the
  // importing file's directory upwards, which finds app/node_modules. It gathers its findings in
  // one object and prints them as a single JSON line.
  writeFileSync(join(app, 'check.mjs'), [
    `import * as zp from ${JSON.stringify(pkg.name)};`,
    `const out = { exports: Object.keys(zp).sort() };`,
    `try { await import(${JSON.stringify(pkg.name + '/dist/core/pubsub.js')}); out.deep = 'loaded'; } catch (e) { out.deep = e.code; }`,
    `const phone = zp.createZeltoPhone(zp.createNodeHost({}));`,
    `out.namespace = typeof phone === 'object' && phone !== null;`,
    `console.log(JSON.stringify(out));`,
  ].join('\n'));
  const r = spawnSync(process.execPath, ['check.mjs'], { cwd: app, encoding: 'utf8', timeout: 30000 });
  assert.equal(r.status, 0, r.stderr);
  // Just the last line is parsed, so log lines printed before it, for instance while the component
  // is created, do not spoil the JSON.
  const got = JSON.parse(r.stdout.trim().split('\n').pop()!) as { exports: string[]; deep: string; namespace: boolean };
  for (const name of ['createZeltoPhone', 'createNodeHost', 'createHostBridge', 'installHostGlobals']) assert.ok(got.exports.includes(name), name + ' is exported');
  // This code is Node's answer when a package's `exports` does not offer the path. A file that
  // merely did not exist would give another code, so the check proves the entry map and not a
  // missing file.
  assert.equal(got.deep, 'ERR_PACKAGE_PATH_NOT_EXPORTED', 'nothing deeper than the entry is offered');
  assert.equal(got.namespace, true);
});

/** Options of a host's project: strict, Node's module rules, the Node types. */
const HOST_OPTIONS: ts.CompilerOptions = {
  strict: true,
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.NodeNext,
  moduleResolution: ts.ModuleResolutionKind.NodeNext,
  types: ['node'],
  noEmitOnError: false,
};

/**
 * A program of the host's files in the app. Its diagnostics leave out only
 * the Node types' own (an older @types/node beside this compiler): the
 * package's declarations are checked as the host's code is.
 */
function hostProgram(files: Record<string, string>): { program: ts.Program; diagnostics: ts.Diagnostic[] } {
  // The files go to disk before the program is created, since the compiler reads them there and
  // resolves the package from app/node_modules, as a host's build would.
  const names = Object.entries(files).map(([name, text]) => {
    writeFileSync(join(app, name), text);
    return join(app, name);
  });
  // With outDir set to the app, an emitted host.js lands beside host.ts, where the README test
  // starts it.
  const program = ts.createProgram({ rootNames: names, options: { ...HOST_OPTIONS, outDir: app } });
  // A diagnostic without a file, such as a bad option, is kept: it belongs to no package and would
  // otherwise vanish.
  const diagnostics = ts.getPreEmitDiagnostics(program).filter((d) => !d.file || !d.file.fileName.includes('/node_modules/@types/node/'));
  return { program, diagnostics };
}

/**
 * Formats a diagnostic as path within the app, line and message. The compiler counts lines from
 * zero, hence the plus one, and a nested message chain is joined into one text.
 */
const text = (d: ts.Diagnostic) => (d.file ? d.file.fileName.replace(app, '') + ':' + (d.file.getLineAndCharacterOfPosition(d.start ?? 0).line + 1) + ' ' : '') + ts.flattenDiagnosticMessageText(d.messageText, ' ');

/**
 * Walks a directory tree depth first. The recursive calls push into the same `out` array, so their
 * return values can be ignored; callers leave the second argument out.
 */
function allFiles(base: string, out: string[] = []): string[] {
  for (const name of readdirSync(base)) {
    const p = join(base, name);
    if (statSync(p).isDirectory()) allFiles(p, out);
    else out.push(p);
  }
  return out;
}

test('the entry reaches every declaration that adds to the namespace record, the service slots or the topics', () => {
  // The `m` flag lets `^` match at the start of any line, so a `declare module` block is found
  // wherever it stands in the file, while an indented one is not.
  const adding = allFiles(join(installed, 'dist')).filter((f) => f.endsWith('.d.ts') && /^declare module /m.test(readFileSync(f, 'utf8')));
  // A floor on the count: had the search found nothing, the list of missing files would be empty
  // too and the test would pass without checking anything.
  assert.ok(adding.length > 40, 'the layers add their members by declaration merging: ' + adding.length);
  // A single type import is the whole program, so what the compiler loads beyond it was reached
  // through the entry's own declarations. An augmentation that is not loaded adds no members for
  // the host.
  const { program } = hostProgram({ 'entry.ts': `import type { ZeltoPhone } from ${JSON.stringify(pkg.name)};\nexport type Z = ZeltoPhone;\n` });
  // Both sides pass through resolve, so that the compiler's spelling of a path and the one from
  // the directory walk compare equal.
  const loaded = new Set(program.getSourceFiles().map((f) => resolve(f.fileName)));
  const missing = adding.filter((f) => !loaded.has(resolve(f))).map((f) => f.replace(installed + '/', ''));
  assert.deepEqual(missing, [], 'declarations the entry does not reach');
});

/** Lines a host might write, each compiled against the installed package: some must fail, the rest must compile. */
const FACE_HEADER = `
import { createHostBridge, createNodeHost, createZeltoPhone, type CallText, type LoadedZeltoPhone, type Topics } from ${JSON.stringify(pkg.name)};
const zp = createZeltoPhone(createNodeHost({ logLevel: 'off' }));
const bridge = createHostBridge(zp);
declare const loaded: LoadedZeltoPhone;
declare const text: CallText;
void [bridge, loaded, text];
`;

/**
 * Each `line` must stay on one physical line, because errors are matched to cases by line number.
 * A line break inside one would shift the cases after it.
 */
const FACE_CASES: { name: string; line: string; fails: boolean }[] = [
  { name: 'a service slot before loadServices answered true', line: `zp.mobilePhoneCallSvc.dial('+4989200');`, fails: true },
  { name: 'a service slot once loadServices answered true', line: `if (zp.loadServices()) void zp.mobilePhoneCallSvc.dial('+4989200', 'Bob').then((call) => bridge.__stringifyAndFlattenObj(call));`, fails: false },
  { name: 'an operation the service does not have', line: `void loaded.mobilePhoneCallSvc.dialNow('+4989200');`, fails: true },
  { name: 'the facade with its callback', line: `loaded.mobileCallControlSvc.answerCall('c1', { audio: true, video: false }, (err) => void err);`, fails: false },
  { name: 'the token log-on', line: `void loaded.mobileRegistrationSvc.jwtLogon({ host: 'zp.example', accessToken: 't' });`, fails: false },
  { name: 'the set-up with the cause of a failure', line: `zp.setupConnectionsAdapter('h', 'h', 'https://h', 443, false, {}, (user) => void user, (error, cause) => void [error.length, cause?.code, cause?.status]);`, fails: false },
  { name: 'a field the cause does not have', line: `zp.setupConnectionsAdapter('h', 'h', 'https://h', 443, false, {}, undefined, (_e, cause) => void cause?.errno);`, fails: true },
  { name: 'a topic argument as the map types it', line: `bridge.__subscribe('me', '/call/ended', (_id, call, replaced) => { const b: boolean = replaced; void [call.callId, b]; });`, fails: false },
  { name: 'a topic argument read as another type', line: `bridge.__subscribe('me', '/call/ended', (_id, _call, replaced) => { const s: string = replaced; void s; });`, fails: true },
  { name: "a host's own topic, its arguments unknown", line: `bridge.__subscribe('me', '/my/topic', (_id, value) => void value);`, fails: false },
  { name: 'the topic map by name', line: `const args: Topics['/registration/state'] = ['Registered']; void args;`, fails: false },
  { name: 'a call text field by name', line: `const s: string = text.state.name + text.callId + text.direction; void s;`, fails: false },
  { name: 'a call state that does not exist', line: `const ok: boolean = text.state.name === 'Ringinng'; void ok;`, fails: true },
];

test('a host sees the loaded services, the bridge topics and the call text typed, and mistakes in them do not compile', () => {
  const first = FACE_HEADER.split('\n').length;
  // A function per case gives it a scope of its own, so `const s` or `const ok` may recur without
  // clashing.
  const source = FACE_HEADER + FACE_CASES.map((c, i) => `export function case${i}(): void { ${c.line} }`).join('\n') + '\n';
  const { diagnostics } = hostProgram({ 'face.ts': source });
  const lineOf = (d: ts.Diagnostic) => d.file!.getLineAndCharacterOfPosition(d.start ?? 0).line + 1;
  const ours = diagnostics.filter((d) => d.file && d.file.fileName.endsWith('/face.ts'));
  // Errors outside face.ts are checked first: broken package declarations could turn types into
  // `any`, and then the cases would say little.
  assert.deepEqual(diagnostics.filter((d) => !ours.includes(d)).map(text), [], 'the package declarations compile under strict');
  assert.deepEqual(ours.filter((d) => lineOf(d) < first).map(text), [], 'the planted header compiles');
  for (const [i, c] of FACE_CASES.entries()) {
    const errors = ours.filter((d) => lineOf(d) === first + i);
    // A failing case needs at least one error on its own line, whatever its text; a passing one
    // must have none, and the assertion shows those it has.
    if (c.fails) assert.ok(errors.length > 0, c.name + ' must not compile: ' + c.line);
    else assert.deepEqual(errors.map(text), [], c.name + ' must compile');
  }
});

/** Whatever a child printed, gathered, with a wait for a line. */
function output(child: ChildProcess): { text: () => string; line: (re: RegExp, ms: number) => Promise<RegExpMatchArray> } {
  let out = '';
  const waiters = new Set<() => void>();
  // Both streams feed this function, so the text holds them in order of arrival. The waiters are
  // run from a copy, as a check that finds its line removes itself from the set.
  const take = (d: Buffer) => {
    out += d.toString();
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  return {
    text: () => out,
    // Searches the whole output so far, not just what comes next, and resolves with the match so
    // that callers can use its groups. Without a match in time it rejects with everything printed,
    // which tells more than a bare timeout.
    line: (re, ms) =>
      new Promise((resolveLine, reject) => {
        const limit = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('no line ' + re + ' within ' + ms + ' ms; the output:\n' + out));
        }, ms);
        const check = () => {
          const m = out.match(re);
          if (!m) return;
          clearTimeout(limit);
          waiters.delete(check);
          resolveLine(m);
        };
        waiters.add(check);
        // The line may have been printed before anyone asked; without this first check the wait
        // would hang on output that never comes again.
        check();
      }),
  };
}

test('the README host compiles under strict against the installed package, runs against `npm run sim` and ends by itself after log-out', async (t) => {
  const code = readmeSnippet(join(root, 'README.md'), 'Embedding', 'ts');
  // As the README's reader copies it: the package by name only, no reference line, no cast.
  const source = ts.createSourceFile('host.ts', code, ts.ScriptTarget.ES2022, true);
  // Covers both kinds of reference line, `path=` and `types=`: either would mean that the
  // package's types do not suffice on their own.
  assert.deepEqual([...source.referencedFiles, ...source.typeReferenceDirectives].map((r) => r.fileName), [], 'no reference line');
  const imports = source.statements.filter(ts.isImportDeclaration).map((s) => (s.moduleSpecifier as ts.StringLiteral).text);
  assert.deepEqual(imports.filter((m) => m !== pkg.name && !m.startsWith('node:')), [], 'nothing but the package and Node');
  const casts: string[] = [];
  // Visits every node of the snippet. Besides `as` and angle brackets, the non-null `!` and
  // `satisfies` count as casts, and so does `as const`.
  const walk = (n: ts.Node): void => {
    if (ts.isAsExpression(n) || ts.isTypeAssertionExpression(n) || ts.isNonNullExpression(n) || ts.isSatisfiesExpression(n)) casts.push(n.getText(source));
    ts.forEachChild(n, walk);
  };
  walk(source);
  assert.deepEqual(casts, [], 'no cast');

  const { program, diagnostics } = hostProgram({ 'host.ts': code });
  assert.deepEqual(diagnostics.map(text), [], 'the README host compiles under strict');
  const emitted = program.emit(program.getSourceFile(join(app, 'host.ts')));
  assert.equal(emitted.emitSkipped, false);

  // The server as the reader starts it, in a terminal of its own; the export line it prints is what the host reads.
  const sim = spawn(process.execPath, [join(root, 'build/sim/host-server.js')], { env: cleanEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  const simOut = output(sim);
  // The exit is listened for from the start, because the event fires once; the promise keeps the
  // code until the end of the test asks for it.
  const simExit = new Promise<number | null>((r) => sim.on('exit', (c) => r(c)));
  // Runs even when an assertion fails, so a broken test leaves no server behind. SIGKILL does not
  // depend on the child's cooperation.
  t.after(() => {
    if (sim.exitCode === null) sim.kill('SIGKILL');
  });
  // The first element, the full match, is skipped; the group holds the assignments after `export`.
  // Two leading spaces are part of the expected line.
  const [, exported] = await simOut.line(/^ {2}export (.+)$/m, 30000);
  // Cuts at the first equals sign, so a value may hold more of them: `A=b==` gives `b==` for A.
  // The pairs are split at spaces, so a value must not contain one.
  const env: Record<string, string> = Object.fromEntries(exported!.split(' ').map((kv) => [kv.substring(0, kv.indexOf('=')), kv.substring(kv.indexOf('=') + 1)]));
  assert.deepEqual(Object.keys(env).sort(), ['ALICE_TOKEN', 'BOB_TOKEN', 'ZELTO_CA', 'ZELTO_SERVER']);
  assert.match(env.ZELTO_SERVER!, /^127\.0\.0\.1:\d+$/);
  assert.ok(existsSync(env.ZELTO_CA!), 'the certificate authority is where the server says');

  const host = spawn(process.execPath, ['host.js'], { cwd: app, env: { ...cleanEnv, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => {
    if (host.exitCode === null) host.kill('SIGKILL');
  });
  const hostOut = output(host);
  // Registered before the wait for the log-out line, as the process may be gone by the time that
  // wait returns.
  const exited = new Promise<number | null>((r) => host.on('exit', (c) => r(c)));
  await hostOut.line(/^logged out$/m, 60000);
  const loggedOutAt = Date.now();
  // The timer turns a process that stays alive into the text 'still running', so the status check
  // fails with the host's output instead of waiting without end.
  const status = await Promise.race([exited, new Promise<string>((r) => setTimeout(() => r('still running'), 10000))]);
  const lingered = Date.now() - loggedOutAt;
  const out = hostOut.text();
  assert.equal(status, 0, out);
  // Nothing of the component holds the process after log-out: no timer, socket or engine thread.
  assert.ok(lingered < 1500, 'the process ended ' + lingered + ' ms after log-out');
  // Each pattern must match a whole line somewhere in the output; their order is not checked.
  // `\S+` stands for the call's id, which the test does not know beforehand.
  for (const line of [/^Alice: tc-alice moved$/m, /^Bob: \S+ rings$/m, /^Alice: \S+ Active$/m, /^Alice: \S+ Holding$/m, /^Bob: \S+ Held$/m, /^Bob: \S+ ended$/m, /^Alice: \S+ ended$/m]) {
    assert.match(out, line);
  }
  assert.ok(!/registration failed/.test(out), out);

  // Without the server's authority the same host stops at the registration, which names the TLS error.
  const untrusted = Object.fromEntries(Object.entries(env).filter(([k]) => k !== 'ZELTO_CA'));
  const bare = spawn(process.execPath, ['host.js'], { cwd: app, env: { ...cleanEnv, ...untrusted }, stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => {
    if (bare.exitCode === null) bare.kill('SIGKILL');
  });
  const bareOut = output(bare);
  const bareExit = await new Promise<number | null>((r) => bare.on('exit', (c) => r(c)));
  assert.notEqual(bareExit, 0);
  // Which of the three TLS codes appears depends on the certificate chain the client meets, so
  // each is accepted.
  assert.match(bareOut.text(), /registration failed: res_auth_InternalError \((DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE) /);

  sim.kill('SIGINT');
  // Exit code 0 shows that the server handled the signal and closed down itself; a process ended
  // by the signal would report null here.
  assert.equal(await simExit, 0, simOut.text());
  assert.ok(!existsSync(env.ZELTO_CA!), 'the server removes its certificate authority as it stops');
});
