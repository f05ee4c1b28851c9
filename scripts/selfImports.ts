// Finds runtime imports that the bundler resolves to the importing file itself. Each source file is
// compiled with the app's Babel config for the platform (type-only imports disappear as they do in
// the bundle), its dependencies are collected by Metro's own collector and resolved by Metro's own
// resolver with the platform's rules: on Android `./x` inside `x.native.ts` is that very file.
import { transformFileSync } from '@babel/core';
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';

export type Platform = 'android' | 'web';

export interface SelfImport {
  platform: Platform;
  /** The importing file, relative to the project root. */
  file: string;
  /** The import as written. */
  specifier: string;
}

interface Dependency {
  name: string;
}

// Metro's packages as the app's own Expo install uses them.
const expoRequire = createRequire(require.resolve('expo/package.json'));
const metroRequire = createRequire(expoRequire.resolve('@expo/metro/package.json'));
const { resolve: metroResolve } = metroRequire('metro-resolver') as {
  resolve: (
    context: object,
    specifier: string,
    platform: string,
  ) => { type: string; filePath?: string };
};
const collectDependencies = (
  metroRequire('metro/private/ModuleGraph/worker/collectDependencies') as {
    default: (ast: unknown, options: object) => { dependencies: readonly Dependency[] };
  }
).default;

const SOURCE = /\.(ts|tsx|js|jsx)$/;
const TEST = /\.test\.[jt]sx?$/;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !TEST.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function lookup(path: string) {
  try {
    const st = statSync(path);
    return {
      exists: true as const,
      type: st.isDirectory() ? 'd' : 'f',
      realPath: realpathSync(path),
    };
  } catch {
    return { exists: false as const };
  }
}

function packageFor(path: string) {
  for (let dir = dirname(path); ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      return {
        rootPath: dir,
        packageJson: JSON.parse(readFileSync(file, 'utf8')) as object,
        packageRelativePath: relative(dir, path),
      };
    }
    if (dirname(dir) === dir || dir.endsWith(`${sep}node_modules`)) return null;
  }
}

function resolutionContext(projectRoot: string, platform: Platform, originModulePath: string) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require(join(projectRoot, 'metro.config.js')) as {
    resolver: { sourceExts: string[]; assetExts: string[]; resolverMainFields: string[] };
  };
  return {
    allowHaste: false,
    assetExts: new Set(config.resolver.assetExts),
    customResolverOptions: {},
    disableHierarchicalLookup: false,
    doesFileExist: (p: string) => lookup(p).exists,
    extraNodeModules: null,
    dev: false,
    fileSystemLookup: lookup,
    getPackage: (p: string) => JSON.parse(readFileSync(p, 'utf8')) as object,
    getPackageForModule: packageFor,
    mainFields: config.resolver.resolverMainFields,
    nodeModulesPaths: [],
    originModulePath,
    // The device prefers `.native` files after its own platform's; the browser does not.
    preferNativePlatform: platform !== 'web',
    resolveAsset: (dir: string, name: string, ext: string) => [join(dir, name + ext)],
    resolveHasteModule: () => undefined,
    resolveHastePackage: () => undefined,
    resolveRequest: null,
    sourceExts: config.resolver.sourceExts,
    unstable_conditionNames: [],
    unstable_conditionsByPlatform: {},
    unstable_enablePackageExports: false,
    unstable_logWarning: () => undefined,
  };
}

/** The dependencies of one file as the bundle for `platform` holds them. */
function dependenciesOf(projectRoot: string, file: string, platform: Platform): string[] {
  const result = transformFileSync(file, {
    cwd: projectRoot,
    root: projectRoot,
    configFile: join(projectRoot, 'babel.config.js'),
    babelrc: false,
    ast: true,
    code: false,
    caller: { name: 'metro', bundler: 'metro', platform, isDev: false } as never,
  });
  const { dependencies } = collectDependencies(result?.ast, {
    asyncRequireModulePath: 'expo-async-require',
    dependencyMapName: null,
    dynamicRequires: 'reject',
    inlineableCalls: [],
    keepRequireNames: true,
    allowOptionalDependencies: false,
    unstable_allowRequireContext: true,
  });
  return dependencies.map((d) => d.name);
}

/**
 * Every runtime import under `srcDir` that resolves, for one of `platforms`, to the importing file.
 * `@/` names the source folder, as the app's path alias does.
 */
export function findSelfImports(
  projectRoot: string,
  srcDir: string,
  platforms: readonly Platform[],
): SelfImport[] {
  const found: SelfImport[] = [];
  for (const file of sourceFiles(srcDir)) {
    const own = realpathSync(file);
    for (const platform of platforms) {
      for (const specifier of dependenciesOf(projectRoot, file, platform)) {
        const target = specifier.startsWith('@/') ? join(srcDir, specifier.slice(2)) : specifier;
        if (!target.startsWith('.') && !target.startsWith('/')) continue;
        const resolved = metroResolve(
          resolutionContext(projectRoot, platform, file),
          target,
          platform,
        );
        if (resolved.type === 'sourceFile' && resolved.filePath === own) {
          found.push({ platform, file: relative(projectRoot, file), specifier });
        }
      }
    }
  }
  return found;
}
