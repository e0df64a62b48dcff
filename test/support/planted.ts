import assert from 'node:assert/strict';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// The compiler as the check: a planted file, compiled with all of src/, line
// by line. Each case is one line that must not compile, or must.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface PlantedCase {
  name: string;
  line: string;
  fails: boolean;
}

function compile(planted: string, source: string): readonly ts.Diagnostic[] {
  const configPath = join(ROOT, 'tsconfig.json');
  const config = ts.getParsedCommandLineOfConfigFile(configPath, { noEmit: true }, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  assert.ok(config, 'tsconfig.json is readable');
  // All of src/ takes part, so every layer's additions to the maps are in.
  const srcFiles = config.fileNames.filter((f) => resolve(f).startsWith(join(ROOT, 'src') + '/'));
  const host = ts.createCompilerHost(config.options);
  const getSourceFile = host.getSourceFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.getSourceFile = (name, lang, ...rest) => (resolve(name) === planted ? ts.createSourceFile(name, source, lang) : getSourceFile(name, lang, ...rest));
  host.fileExists = (name) => resolve(name) === planted || fileExists(name);
  const program = ts.createProgram({ rootNames: [...srcFiles, planted], options: config.options, host });
  return ts.getPreEmitDiagnostics(program).filter((d) => d.file && resolve(d.file.fileName) === planted);
}

/** Compiles `header` and one function per case as the file `name` of test/core/, and checks each case's line. */
export function checkPlanted(name: string, header: string, cases: readonly PlantedCase[]): void {
  const planted = join(ROOT, 'test/core', name);
  const first = header.split('\n').length;
  const source = header + cases.map((c, i) => `export function case${i}(): void { ${c.line} }`).join('\n') + '\n';
  const diagnostics = compile(planted, source);
  const lineOf = (d: ts.Diagnostic) => d.file!.getLineAndCharacterOfPosition(d.start ?? 0).line + 1;
  const outside = diagnostics.filter((d) => lineOf(d) < first);
  assert.deepEqual(outside.map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' ')), [], 'the planted file itself compiles');
  for (const [i, c] of cases.entries()) {
    const errors = diagnostics.filter((d) => lineOf(d) === first + i);
    const text = errors.map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' ')).join('; ');
    if (c.fails) assert.ok(errors.length > 0, c.name + ' must not compile: ' + c.line);
    else assert.equal(errors.length, 0, c.name + ' must compile: ' + text);
  }
}
