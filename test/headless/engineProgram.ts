// The code that runs inside the engine beside the bundle, as one script for both engines: the
// host (host.ts), the checks' view of the app (appView.ts) and the scripted session (session.ts),
// each transpiled from TypeScript and wrapped as a module of a small loader. Evaluating the script
// gives the loader's `require`; nothing is put on the global object.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';

const MODULES = ['host', 'appView', 'session'];

let program: string | null = null;

function transpiled(name: string): string {
  const source = readFileSync(join(__dirname, `${name}.ts`), 'utf8');
  return ts.transpileModule(source, {
    fileName: `${name}.ts`,
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

/** A function expression that, called, gives `require` for './host', './appView', './session'. */
export function engineProgram(): string {
  program ??= [
    '(function () {',
    '  var definitions = {}, loaded = {};',
    '  function require(name) {',
    '    if (!(name in loaded)) {',
    '      if (!(name in definitions)) throw new Error("No module " + name);',
    '      var module = { exports: {} };',
    '      loaded[name] = module.exports;',
    '      definitions[name](module.exports, require, module);',
    '      loaded[name] = module.exports;',
    '    }',
    '    return loaded[name];',
    '  }',
    ...MODULES.map(
      (name) =>
        `  definitions[${JSON.stringify(`./${name}`)}] = function (exports, require, module) {\n${transpiled(name)}\n  };`,
    ),
    '  return require;',
    '})',
  ].join('\n');
  return program;
}

export type EngineRequire = (name: './host' | './appView' | './session') => unknown;
