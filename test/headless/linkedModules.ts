// The JavaScript names of the native modules an Android build of this app links, read from
// node_modules: Expo's autolinking says which Expo modules and React Native packages are linked
// (by class and package), and the packages' own sources say under which name JavaScript finds
// each module. Run `npx tsx test/headless/linkedModules.ts` to print the list.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';

export type LinkedModule = { name: string; kind: 'turbo' | 'expo'; from: string };

type ExpoResolve = {
  modules: {
    packageName: string;
    projects: { sourceDir: string; modules: { classifier: string; name: string | null }[] }[];
  }[];
};
type ReactNativeConfig = {
  reactNativePath: string;
  dependencies: Record<
    string,
    { root: string; platforms: { android?: { sourceDir: string } | null } }
  >;
};

const run = promisify(execFile);

async function autolinking<T>(root: string, command: string): Promise<T> {
  const bin = join(root, 'node_modules/.bin/expo-modules-autolinking');
  const { stdout } = await run(bin, [command, '--platform', 'android', '--json'], {
    cwd: root,
    maxBuffer: 32 * 1024 * 1024,
  });
  return JSON.parse(stdout) as T;
}

function filesUnder(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      return name === 'node_modules' || name === '__tests__' || name === 'build'
        ? []
        : filesUnder(path, pattern);
    }
    return pattern.test(name) ? [path] : [];
  });
}

const NATIVE_SOURCE = /\.(kt|java)$/;
const JS_SOURCE = /\.(js|ts|tsx)$/;
const REGISTRY_NAME =
  /TurboModuleRegistry\.get(?:Enforcing)?\s*(?:<[^>]*>)?\s*\(\s*['"]([^'"]+)['"]/g;

/** The names a codegen module file asks TurboModuleRegistry for. */
function registryNames(source: string): string[] {
  return [...source.matchAll(REGISTRY_NAME)].map((m) => m[1]);
}

/** Where a Kotlin or Java class is declared, among the given files. */
function classFile(files: string[], className: string): string | undefined {
  const declaration = new RegExp(`\\b(class|object)\\s+${className}\\b`);
  const named = files.filter((f) => basename(f).replace(NATIVE_SOURCE, '') === className);
  return [...named, ...files].find((f) => declaration.test(readFileSync(f, 'utf8')));
}

/** A string constant, `NAME = "…"` or `const val NAME = "…"`, declared in any of the files. */
function stringConstant(files: string[], identifier: string): string | undefined {
  const pattern = new RegExp(`\\b${identifier}\\b(?:\\s*:\\s*String)?\\s*=\\s*"([^"]+)"`);
  for (const file of files) {
    const match = pattern.exec(readFileSync(file, 'utf8'));
    if (match) return match[1];
  }
  return undefined;
}

// ---- Expo modules: the Kotlin `Name("…")` of each class that autolinking lists ---------------

function expoModuleName(sourceFiles: string[], className: string): string | undefined {
  const file = classFile(sourceFiles, className);
  if (!file) return undefined;
  const match = /\bName\(\s*(?:"([^"]+)"|(\w+))\s*\)/.exec(readFileSync(file, 'utf8'));
  if (!match) return undefined;
  return match[1] ?? stringConstant([file, ...sourceFiles], match[2]);
}

/** expo-modules-core registers a few modules of its own when its app context starts. */
function expoCoreModules(sourceDir: string): string[] {
  const files = filesUnder(sourceDir, NATIVE_SOURCE);
  const appContext = files.find((f) => basename(f) === 'AppContext.kt');
  if (!appContext) return [];
  const classes = [...readFileSync(appContext, 'utf8').matchAll(/registry\.register\((\w+)\(\)/g)];
  return classes.map((m) => expoModuleName(files, m[1])).filter((n): n is string => !!n);
}

function expoModules(resolved: ExpoResolve, problems: string[]): LinkedModule[] {
  return resolved.modules.flatMap(({ packageName, projects }) =>
    projects.flatMap(({ sourceDir, modules }) => {
      if (packageName === 'expo-modules-core') {
        return expoCoreModules(sourceDir).map((name) => ({
          name,
          kind: 'expo' as const,
          from: packageName,
        }));
      }
      const files = filesUnder(sourceDir, NATIVE_SOURCE);
      return modules.flatMap(({ classifier, name }) => {
        const found = name ?? expoModuleName(files, classifier.split('.').pop()!);
        if (!found) problems.push(`${packageName}: no Name("…") for ${classifier}`);
        return found ? [{ name: found, kind: 'expo' as const, from: packageName }] : [];
      });
    }),
  );
}

// ---- React Native packages: codegen specs whose names the Android sources register -----------

function codegenSourceDir(packageRoot: string): string | undefined {
  const manifest = JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8')) as {
    codegenConfig?: { jsSrcsDir?: string };
  };
  const dir = manifest.codegenConfig?.jsSrcsDir;
  return dir ? join(packageRoot, dir) : undefined;
}

function packageTurboModules(
  packageName: string,
  packageRoot: string,
  androidDir: string,
  problems: string[],
): LinkedModule[] {
  const specDir = codegenSourceDir(packageRoot);
  if (!specDir) {
    // expo's own package only hosts the Expo modules, which autolinking resolves by class.
    if (packageName !== 'expo')
      problems.push(`${packageName}: no codegen specs to name its modules`);
    return [];
  }
  const android = filesUnder(androidDir, NATIVE_SOURCE)
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  const names = new Set(
    filesUnder(specDir, JS_SOURCE).flatMap((f) => registryNames(readFileSync(f, 'utf8'))),
  );
  const linked = [...names].filter((name) => android.includes(`"${name}"`));
  if (names.size > 0 && linked.length === 0) {
    problems.push(`${packageName}: none of ${[...names].join(', ')} is registered on Android`);
  }
  return linked.map((name) => ({ name, kind: 'turbo' as const, from: packageName }));
}

// ---- React Native itself: the core packages' module lists and the default C++ modules -------

/** React Native's codegen module files by file name: `NativeAppState` → ['AppState']. */
function coreSpecNames(reactNative: string): Map<string, string[]> {
  const specs = new Map<string, string[]>();
  for (const dir of ['src', 'Libraries']) {
    for (const file of filesUnder(join(reactNative, dir), /^Native\w+\.js$/)) {
      const names = registryNames(readFileSync(file, 'utf8'));
      if (names.length > 0) specs.set(basename(file, '.js'), names);
    }
  }
  return specs;
}

function coreJavaModules(reactNative: string, specs: Map<string, string[]>, problems: string[]) {
  const javaRoot = join(reactNative, 'ReactAndroid/src/main/java/com/facebook/react');
  const files = filesUnder(javaRoot, NATIVE_SOURCE);
  const packages = ['runtime/CoreReactPackage.kt', 'shell/MainReactPackage.kt'];
  return packages.flatMap((packageFile) => {
    const source = readFileSync(join(javaRoot, packageFile), 'utf8');
    const list = /nativeModules\s*=\s*\[([^\]]*)\]/.exec(source)?.[1] ?? '';
    return [...list.matchAll(/(\w+)::class/g)].flatMap(([, className]) => {
      const file = classFile(files, className);
      const text = file ? readFileSync(file, 'utf8') : '';
      const literal = /\bNAME(?:\s*:\s*String)?\s*=\s*"([^"]+)"/.exec(text)?.[1];
      const moduleFile = /\bNAME(?:\s*:\s*String)?\s*=\s*(Native\w+)Spec\.NAME/.exec(text)?.[1];
      const names = literal ? [literal] : moduleFile ? (specs.get(moduleFile) ?? []) : [];
      if (names.length === 0) problems.push(`react-native: no name for ${className}`);
      return names.map((name) => ({
        name,
        kind: 'turbo' as const,
        from: `react-native ${packageFile}`,
      }));
    });
  });
}

/** C++ modules every app gets (DefaultTurboModules.cpp), except those behind a flag or dev only. */
function coreCxxModules(reactNative: string, problems: string[]): LinkedModule[] {
  const dir = join(reactNative, 'ReactCommon/react/nativemodule');
  const source = readFileSync(join(dir, 'defaults/DefaultTurboModules.cpp'), 'utf8').replace(
    /^#ifdef\b[\s\S]*?^#endif\b/gm,
    '',
  );
  const headers = filesUnder(dir, /\.h$/);
  // Unconditional checks sit directly in the function body, two spaces in.
  const classes = [...source.matchAll(/^ {2}if \(name == (\w+)::kModuleName\)/gm)].map((m) => m[1]);
  return classes.flatMap((className) => {
    const header = headers.find((h) =>
      new RegExp(`class ${className}\\b`).test(readFileSync(h, 'utf8')),
    );
    const text = header ? readFileSync(header, 'utf8') : '';
    const name =
      /kModuleName\s*=\s*"([^"]+)"/.exec(text)?.[1] ??
      new RegExp(`class ${className}\\s*:\\s*public\\s+(\\w+)Spec<`).exec(text)?.[1];
    if (!name) problems.push(`react-native: no module name for ${className}`);
    return name ? [{ name, kind: 'turbo' as const, from: 'react-native DefaultTurboModules' }] : [];
  });
}

export type LinkedModuleList = {
  modules: LinkedModule[];
  /** What autolinking lists and the sources did not explain: each one fails the check. */
  problems: string[];
};

export async function linkedAndroidModules(root: string): Promise<LinkedModuleList> {
  const [resolved, config] = await Promise.all([
    autolinking<ExpoResolve>(root, 'resolve'),
    autolinking<ReactNativeConfig>(root, 'react-native-config'),
  ]);
  const problems: string[] = [];
  const reactNative = config.reactNativePath;
  const packages = Object.entries(config.dependencies).flatMap(([name, dependency]) => {
    const android = dependency.platforms.android;
    return android ? packageTurboModules(name, dependency.root, android.sourceDir, problems) : [];
  });
  const modules = [
    ...coreJavaModules(reactNative, coreSpecNames(reactNative), problems),
    ...coreCxxModules(reactNative, problems),
    ...packages,
    ...expoModules(resolved, problems),
  ];
  return { modules, problems };
}

if (require.main === module) {
  linkedAndroidModules(join(__dirname, '../..')).then(({ modules, problems }) => {
    for (const m of modules) process.stdout.write(`${m.kind}\t${m.name}\t${m.from}\n`);
    for (const p of problems) process.stderr.write(`problem: ${p}\n`);
  });
}
