// The Android build as far as it runs here, without Gradle or an Android SDK: the Hermes bundle
// (`expo export`) and the native project that prebuild generates, checked for what the app needs.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { OFFLINE_ENV } from './expo-env.mjs';

function expo(args, { cwd = process.cwd(), quiet = true, env = {} } = {}) {
  const r = spawnSync('npx', ['expo', ...args], {
    cwd,
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    env: { ...process.env, ...OFFLINE_ENV, ...env },
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    if (quiet) process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
    throw new Error(`expo ${args[0]} failed (${r.status})`);
  }
}

/** The files under `dir` whose names end with one of `exts`, with their sizes. */
export function bundleFiles(dir, exts) {
  const out = [];
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (exts.some((e) => name.endsWith(e))) out.push({ path, bytes: statSync(path).size });
    }
  };
  walk(dir);
  return out;
}

/** Exports the Android bundle into `outputDir`; gives the Hermes bundle's path and size. */
export function exportAndroid({ outputDir, quiet = true, env = {} }) {
  expo(['export', '--platform', 'android', '--output-dir', outputDir], { quiet, env });
  const [bundle] = bundleFiles(join(outputDir, '_expo'), ['.hbc']);
  if (!bundle) throw new Error('the Android export wrote no Hermes bundle');
  return bundle;
}

// What prebuild reads: the app config, its plugins' files and the installed packages.
const PREBUILD_INPUTS = ['app.json', 'app.config.js', 'package.json', 'assets', 'certs'];

/**
 * Runs prebuild for Android in a temporary copy of the project (the generated android/ folder is
 * never part of the project) and gives the generated manifest and the names in res/raw.
 */
export function prebuildAndroid(root = process.cwd()) {
  const dir = mkdtempSync(join(tmpdir(), 'nolvo-prebuild-'));
  try {
    for (const name of PREBUILD_INPUTS)
      cpSync(join(root, name), join(dir, name), { recursive: true });
    symlinkSync(resolve(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    expo(['prebuild', '--platform', 'android', '--no-install'], { cwd: dir });
    const main = join(dir, 'android', 'app', 'src', 'main');
    const raw = join(main, 'res', 'raw');
    return {
      manifest: readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'),
      raw: existsSync(raw) ? readdirSync(raw).sort() : [],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const REQUIRED_PERMISSIONS = [
  'RECORD_AUDIO',
  'CAMERA',
  'USE_BIOMETRIC',
  'VIBRATE',
  'INTERNET',
].map((p) => `android.permission.${p}`);
export const BLOCKED_PERMISSIONS = [
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
].map((p) => `android.permission.${p}`);
export const NOTIFICATION_SOUNDS = ['nolvo_attention.wav', 'nolvo_ask.wav', 'nolvo_done.wav'];

/** What is wrong with a generated project for this app; empty when nothing is. */
export function androidProjectProblems({ manifest, raw }, scheme = 'nolvo') {
  const problems = [];
  const permissions = new Map();
  for (const m of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[0])?.[1];
    if (name) permissions.set(name, /tools:node="remove"/.test(m[0]) ? 'removed' : 'used');
  }
  for (const p of REQUIRED_PERMISSIONS) {
    if (permissions.get(p) !== 'used') problems.push(`permission ${p} is not requested`);
  }
  for (const p of BLOCKED_PERMISSIONS) {
    if (permissions.get(p) === 'used') problems.push(`permission ${p} is requested`);
  }
  const filters = [...manifest.matchAll(/<intent-filter\b[^>]*>([\s\S]*?)<\/intent-filter>/g)];
  const opensScheme = filters.some(
    ([, body]) =>
      body.includes(`android:scheme="${scheme}"`) &&
      body.includes('android:name="android.intent.action.VIEW"') &&
      body.includes('android:name="android.intent.category.BROWSABLE"') &&
      body.includes('android:name="android.intent.category.DEFAULT"'),
  );
  if (!opensScheme) problems.push(`no intent filter opens "${scheme}:" links`);
  for (const sound of NOTIFICATION_SOUNDS) {
    if (!raw.includes(sound)) problems.push(`res/raw lacks ${sound}`);
  }
  return problems;
}
