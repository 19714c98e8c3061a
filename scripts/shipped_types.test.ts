// The code that ships runs in the WebView, where Node's globals do not exist: its type check must know only
// the DOM's, or a `process.env` in a controller passes every check and throws on the tablet.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function shippedConfig(): ts.ParsedCommandLine {
  const path = resolve(root, 'tsconfig.app.json');
  const { config } = ts.readConfigFile(path, (file) => ts.sys.readFile(file)) as { config: unknown };
  return ts.parseJsonConfigFileContent(config, ts.sys, root, undefined, path);
}

/** The shipped program, with `extra` as one more controller of a screen. */
function shippedProgram(extra?: string): { program: ts.Program; extraPath: string } {
  const { options, fileNames } = shippedConfig();
  const extraPath = resolve(root, 'src/app/modules/home/controllers/planted_controller.ts');
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) =>
    extra !== undefined && resolve(name) === extraPath ? ts.createSourceFile(name, extra, language) : getSourceFile(name, language, ...rest);
  const rootNames = extra === undefined ? fileNames : [...fileNames, extraPath];
  return { program: ts.createProgram({ rootNames, options, host }), extraPath };
}

// Each case runs a build tool in a child process: seconds on a quiet machine, more on a busy one.
describe('the type check of the shipped code', { timeout: 60_000 }, () => {
  it('takes in no file of Node’s types and none of the tests or their Node helpers', () => {
    const files = shippedProgram()
      .program.getSourceFiles()
      .map((file) => file.fileName);
    expect(files.filter((name) => name.includes('/@types/node/'))).toEqual([]);
    expect(files.filter((name) => /\.test\.ts$|\.faults\.ts$|\/src\/app\/(testing|reliability)\//.test(name))).toEqual([]);
    expect(files.some((name) => name.endsWith('/src/main.ts'))).toBe(true);
  });

  it.each([
    { use: 'process.env', text: 'export const mode = process.env.NODE_ENV;', code: 2591 },
    { use: 'Buffer', text: 'export const bytes = Buffer.from("x");', code: 2591 },
    { use: 'a timer’s unref()', text: 'export const stop = (): void => { setTimeout(() => undefined, 1).unref(); };', code: 2339 },
  ])('refuses $use in a controller', ({ text, code }) => {
    const { program, extraPath } = shippedProgram(text);
    const planted = program.getSourceFile(extraPath);
    expect(planted).toBeDefined();
    expect(program.getSemanticDiagnostics(planted).map((diagnostic) => diagnostic.code)).toEqual([code]);
  });

  it('accepts the same controller’s DOM code', () => {
    const { program, extraPath } = shippedProgram('export const stop = (id: number): void => { window.clearTimeout(id); };');
    expect(program.getSemanticDiagnostics(program.getSourceFile(extraPath))).toEqual([]);
  });
});
