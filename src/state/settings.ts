// The device's own settings over secure storage: the signed-in account, the paired home node and
// the device configuration, plus the identity seed and a pending browser sign-in that only their
// owners read and write.
import { z } from 'zod';
import { create } from 'zustand';
import { readBuildConfig } from '@/platform/buildConfig';
import { cutText } from '@/protocol';
import { secureStore, type SecureStore } from '@/platform/secureStore';
import { forgetStaticSecrets } from '@/connection/staticSecrets';
import { errorText, log } from './log';

/** Default edge endpoint of the account service. */
export const DEFAULT_EDGE_URL = 'https://edge.nolvo.app/agent';
/** Host of the account service's staging edge (only its old voice endpoint is still recognised). */
export const STAGING_EDGE_HOST = 'edge.staging.nolvo.app';

const DEFAULT_EDGE_HOST = new URL(DEFAULT_EDGE_URL).host;
/** Voice endpoints that older builds stored as their default; read as the edge's own. */
const OLD_VOICE_URLS = new Set(
  [DEFAULT_EDGE_HOST, STAGING_EDGE_HOST].flatMap((host) => [
    `https://${host}/voice`,
    `https://${host}/voice/`,
  ]),
);

export const SECURE_KEYS = {
  seed: 'nolvo.seed',
  account: 'nolvo.account',
  node: 'nolvo.node',
  config: 'nolvo.config',
  login: 'nolvo.login',
} as const;

/** Longest device name the protocol carries (hello, envelope source, edge auth). */
export const DEVICE_NAME_MAX = 64;

// An absolute URL with a scheme and an authority ("https://host..."); checked without `URL`,
// whose parsing differs between the platforms the app runs on.
const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#]+([/?#]\S*)?$/i;
const AbsoluteUrl = z.string().refine((s) => ABSOLUTE_URL.test(s), { message: 'absolute url' });

/** The edge URL without trailing "/", followed by "/voice". */
export function voiceUrlFor(edgeUrl: string): string {
  return `${edgeUrl.replace(/\/+$/, '')}/voice`;
}

export const Account = z.object({
  accountId: z.string(),
  accountToken: z.string(),
  email: z.string().optional(),
  expiresAt: z.string().optional(),
});
export type Account = z.infer<typeof Account>;

export const PairedNode = z.object({
  nodeId: z.string(),
  name: z.string(),
  publicKey: z.string(),
});
export type PairedNode = z.infer<typeof PairedNode>;

export const PendingLogin = z.object({
  loginId: z.string(),
  codeVerifier: z.string(),
  edgeUrl: AbsoluteUrl,
  deviceName: z.string(),
});
export type PendingLogin = z.infer<typeof PendingLogin>;

const Rect = z.object({ x: z.number(), y: z.number(), w: z.number(), h: z.number() });

export const DeskFrame = z.object({
  x: z.number(),
  y: z.number(),
  w: z.number(),
  h: z.number(),
  snap: z.tuple([z.number(), z.number(), z.number(), z.number()]).optional(),
  restore: Rect.optional(),
});
export type DeskFrame = z.infer<typeof DeskFrame>;

export const WorkingSound = z.enum(['typing', 'music', 'off']);
export type WorkingSound = z.infer<typeof WorkingSound>;

export const Config = z.object({
  edgeUrl: AbsoluteUrl,
  voiceApiUrl: AbsoluteUrl,
  deviceId: z.string().optional(),
  deviceName: z.string().default('Phone'),
  locale: z.string().default('en-US'),
  endpointSilenceMs: z.number().int().min(300).max(3000).default(1200),
  endpointDefaultsV2: z.boolean().default(false),
  ttsVoice: z.string().optional(),
  ttsRate: z.number().min(0.5).max(2).default(1),
  handsFree: z.boolean().default(true),
  muted: z.boolean().default(false),
  bargeInVoice: z.boolean().default(true),
  workingSound: WorkingSound.default('typing'),
  idlePause: z.boolean().default(true),
  ignoredActivities: z
    .array(z.string())
    .max(500)
    .default(() => []),
  railWidth: z.number().int().min(240).max(560).default(320),
  timelineClearedAt: z.string().optional(),
  keptApps: z
    .array(z.string())
    .max(100)
    .default(() => []),
  deletedApps: z
    .array(z.string())
    .max(5000)
    .default(() => []),
  deskFrames: z.record(z.string(), DeskFrame).default(() => ({})),
  voiceApiOptOut: z.boolean().default(false),
  pushToken: z.string().optional(),
});
export type Config = z.infer<typeof Config>;
/** A partial configuration; a member given as undefined removes that optional field. */
export type ConfigPatch = { [K in keyof Config]?: Config[K] | undefined };

export function defaultConfig(): Config {
  const build = readBuildConfig() as { edgeUrl?: unknown; voiceApiUrl?: unknown };
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  const edgeUrl = text(build.edgeUrl) ?? DEFAULT_EDGE_URL;
  const voiceApiUrl = text(build.voiceApiUrl) ?? voiceUrlFor(edgeUrl);
  return Config.parse({ edgeUrl, voiceApiUrl });
}

/** The read migrations of a stored configuration; the result is not written back. */
export function migrateConfig(config: Config): Config {
  let next = config;
  if (OLD_VOICE_URLS.has(next.voiceApiUrl)) {
    next = { ...next, voiceApiUrl: voiceUrlFor(next.edgeUrl) };
  }
  if (!next.endpointDefaultsV2) {
    next = {
      ...next,
      endpointSilenceMs: next.endpointSilenceMs === 700 ? 1200 : next.endpointSilenceMs,
      endpointDefaultsV2: true,
    };
  }
  return next;
}

/**
 * The device name as a message may carry it: a blank name gives `fallback`, a longer one is cut
 * to 64 UTF-16 code units without splitting a surrogate pair.
 */
export function messageDeviceName(name: string, fallback: string): string {
  if (name.trim() === '') return fallback;
  return cutText(name, DEVICE_NAME_MAX);
}

export interface SettingsIo {
  /** The seed text; null when none is stored. Rejects when the store cannot be read. */
  getSeed(): Promise<string | null>;
  setSeed(seed: string): Promise<void>;
  getAccount(): Promise<Account | null>;
  setAccount(account: Account | null): Promise<void>;
  getNode(): Promise<PairedNode | null>;
  setNode(node: PairedNode | null): Promise<void>;
  /** The stored configuration after the read migrations, or the defaults. */
  getConfig(): Promise<Config>;
  setConfig(config: Config): Promise<void>;
  getPendingLogin(): Promise<PendingLogin | null>;
  setPendingLogin(login: PendingLogin | null): Promise<void>;
}

export function createSettingsIo(store: SecureStore): SettingsIo {
  async function readJson<S extends z.ZodType>(
    key: string,
    schema: S,
  ): Promise<z.output<S> | null> {
    let raw: string | null;
    try {
      raw = await store.getItem(key);
    } catch (err) {
      log('warn', 'settings', 'read failed', { key, error: errorText(err) });
      return null;
    }
    if (raw === null || raw === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      log('warn', 'settings', 'stored item is not json', { key });
      return null;
    }
    const parsed = schema.safeParse(value);
    if (!parsed.success) {
      log('warn', 'settings', 'stored item invalid', {
        key,
        error: parsed.error.issues[0]?.message,
      });
      return null;
    }
    return parsed.data;
  }

  const writeJson = (key: string, value: unknown) => store.setItem(key, JSON.stringify(value));
  const writeOrDelete = (key: string, value: unknown) =>
    value === null ? store.deleteItem(key) : writeJson(key, value);

  return {
    async getSeed() {
      // A failed read must not look like a missing seed: the caller would make a new identity.
      const raw = await store.getItem(SECURE_KEYS.seed);
      return raw === null || raw === '' ? null : raw;
    },
    setSeed: (seed) => store.setItem(SECURE_KEYS.seed, seed),
    getAccount: () => readJson(SECURE_KEYS.account, Account),
    setAccount: (account) => writeOrDelete(SECURE_KEYS.account, account),
    getNode: () => readJson(SECURE_KEYS.node, PairedNode),
    setNode: (node) => writeOrDelete(SECURE_KEYS.node, node),
    async getConfig() {
      const stored = await readJson(SECURE_KEYS.config, Config);
      return stored ? migrateConfig(stored) : defaultConfig();
    },
    setConfig: (config) => writeJson(SECURE_KEYS.config, config),
    getPendingLogin: () => readJson(SECURE_KEYS.login, PendingLogin),
    setPendingLogin: (login) => writeOrDelete(SECURE_KEYS.login, login),
  };
}

export const settingsIo: SettingsIo = createSettingsIo(secureStore);

export interface SettingsStore {
  loaded: boolean;
  account: Account | null;
  node: PairedNode | null;
  config: Config;
  load(): Promise<void>;
  setAccount(account: Account | null): Promise<void>;
  setNode(node: PairedNode | null): Promise<void>;
  updateConfig(patch: ConfigPatch): Promise<void>;
}

export function createSettingsStore(io: SettingsIo) {
  // Loading and configuration changes run one after another, so each change merges into the
  // configuration the previous one left, and none is based on a configuration not yet loaded.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return run;
  }

  return create<SettingsStore>()((set, get) => {
    async function loadNow(): Promise<void> {
      const [account, node, config] = await Promise.all([
        io.getAccount(),
        io.getNode(),
        io.getConfig(),
      ]);
      set({ account, node, config, loaded: true });
    }

    return {
      loaded: false,
      account: null,
      node: null,
      config: defaultConfig(),

      load: () => serial(loadNow),

      async setAccount(account) {
        await io.setAccount(account);
        set({ account });
      },

      async setNode(node) {
        // Unpairing, pairing anew or a device reset: no handshake secret of the old pairing stays.
        forgetStaticSecrets();
        await io.setNode(node);
        set({ node });
      },

      updateConfig: (patch) =>
        serial(async () => {
          if (!get().loaded) await loadNow();
          const merged: Record<string, unknown> = { ...get().config };
          for (const key of Object.keys(patch) as (keyof ConfigPatch)[]) {
            const value = patch[key];
            if (value === undefined) delete merged[key];
            else merged[key] = value;
          }
          const config = Config.parse(merged);
          await io.setConfig(config);
          set({ config });
        }),
    };
  });
}

export const useSettings = createSettingsStore(settingsIo);
