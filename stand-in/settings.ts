// Settings of the development stand-in. Demo sign-ins and secrets come from the
// environment; every default is printed at start (the password only while it is
// still the default, so a chosen one never reaches a log).
import { randomBytes } from 'node:crypto';

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export interface StandInSettings {
  /** Password of every demo account. */
  demoPassword: string;
  demoParent: string;
  demoParentPhone: string;
  demoSecondParent: string;
  demoSecondParentPhone: string;
  demoStudent: string;
  demoAdmin: string;
  /** A parent of its own small family, signing in with its phone number, for trying account deletion. */
  demoDeletable: string;
  /** Keys the stored session ids and SMS codes; random per start unless set. */
  sessionSecret: string;
  features: string[];
  photoCheckEnabled: boolean;
  sessionTtlSeconds: number;
  smsCodeTtlSeconds: number;
  smsResendSeconds: number;
  smsPerPhonePerHour: number;
  smsPerClientPerHour: number;
  smsMaxAttempts: number;
  loginFailuresPer15Min: number;
  /** How many times faster than real time the simulated grading pipeline runs (about a minute at 1). */
  pipelineSpeed: number;
  /** A draft never confirmed into a homework is deleted, with its files, after this long. */
  draftTtlSeconds: number;
  /** Uploads one session may have in flight at once. */
  uploadsPerSession: number;
}

export const DEFAULT_FEATURES = ['sms-login', 'guided-claim', 'hand-mastery'];

const DEFAULTS: Omit<StandInSettings, 'sessionSecret'> = {
  demoPassword: 'tavrilo-demo',
  demoParent: 'demo_parent',
  demoParentPhone: '13800138000',
  demoSecondParent: 'demo_parent2',
  demoSecondParentPhone: '13900139000',
  demoStudent: 'demo_student',
  demoAdmin: 'demo_admin',
  demoDeletable: '13700137000',
  features: DEFAULT_FEATURES,
  photoCheckEnabled: true,
  sessionTtlSeconds: 30 * 24 * 3600,
  smsCodeTtlSeconds: 300,
  smsResendSeconds: 60,
  smsPerPhonePerHour: 5,
  smsPerClientPerHour: 30,
  smsMaxAttempts: 5,
  loginFailuresPer15Min: 10,
  pipelineSpeed: 1,
  draftTtlSeconds: 24 * 3600,
  uploadsPerSession: 3,
};

/** Environment variable of each setting that can be set from outside. */
export const ENV_NAMES = {
  demoPassword: 'TAV_DEMO_PASSWORD',
  demoParent: 'TAV_DEMO_PARENT',
  demoParentPhone: 'TAV_DEMO_PARENT_PHONE',
  demoSecondParent: 'TAV_DEMO_SECOND_PARENT',
  demoSecondParentPhone: 'TAV_DEMO_SECOND_PARENT_PHONE',
  demoStudent: 'TAV_DEMO_STUDENT',
  demoAdmin: 'TAV_DEMO_ADMIN',
  demoDeletable: 'TAV_DEMO_DELETABLE',
  sessionSecret: 'TAV_SESSION_SECRET',
  features: 'TAV_FEATURES',
  photoCheckEnabled: 'TAV_PHOTO_CHECK',
  pipelineSpeed: 'TAV_PIPELINE_SPEED',
} as const;

export interface LoadedSettings {
  settings: StandInSettings;
  /** Names of the settings taken from the environment. */
  fromEnv: Set<keyof StandInSettings>;
  /** Values that were refused and replaced by their defaults. */
  problems: string[];
}

type Env = Record<string, string | undefined>;

export function settingsFromEnv(env: Env = process.env): LoadedSettings {
  const settings: StandInSettings = { ...DEFAULTS, sessionSecret: randomBytes(32).toString('hex') };
  const fromEnv = new Set<keyof StandInSettings>();
  const problems: string[] = [];
  const text = (key: keyof typeof ENV_NAMES, ok: (v: string) => boolean, rule: string) => {
    const raw = env[ENV_NAMES[key]];
    if (raw === undefined || raw === '') return;
    if (!ok(raw)) {
      problems.push(`${ENV_NAMES[key]} ignored: ${rule}`);
      return;
    }
    (settings as unknown as Record<string, unknown>)[key] = raw;
    fromEnv.add(key);
  };
  const username = (v: string) => /^[\w.-]{3,60}$/.test(v);
  text('demoPassword', (v) => v.length >= 6 && v.length <= 200, 'needs 6 to 200 characters');
  text('demoParent', username, 'needs 3 to 60 letters, digits, "_", "." or "-"');
  text('demoSecondParent', username, 'needs 3 to 60 letters, digits, "_", "." or "-"');
  text('demoStudent', username, 'needs 3 to 60 letters, digits, "_", "." or "-"');
  text('demoAdmin', username, 'needs 3 to 60 letters, digits, "_", "." or "-"');
  text('demoDeletable', (v) => PHONE_PATTERN.test(v), 'needs an 11-digit mainland mobile number');
  text('demoParentPhone', (v) => PHONE_PATTERN.test(v), 'needs an 11-digit mainland mobile number');
  text('demoSecondParentPhone', (v) => PHONE_PATTERN.test(v), 'needs an 11-digit mainland mobile number');
  text('sessionSecret', (v) => v.length >= 16, 'needs at least 16 characters');
  const features = env[ENV_NAMES.features];
  if (features !== undefined) {
    settings.features = features
      .split(',')
      .map((f) => f.trim())
      .filter(Boolean);
    fromEnv.add('features');
  }
  const check = env[ENV_NAMES.photoCheckEnabled];
  if (check !== undefined && check !== '') {
    if (/^(?:on|1|true|yes)$/i.test(check)) settings.photoCheckEnabled = true;
    else if (/^(?:off|0|false|no)$/i.test(check)) settings.photoCheckEnabled = false;
    else problems.push(`${ENV_NAMES.photoCheckEnabled} ignored: use on or off`);
    if (settings.photoCheckEnabled !== DEFAULTS.photoCheckEnabled) fromEnv.add('photoCheckEnabled');
  }
  const speed = env[ENV_NAMES.pipelineSpeed];
  if (speed !== undefined && speed !== '') {
    const n = Number(speed);
    if (Number.isFinite(n) && n > 0 && n <= 1000) {
      settings.pipelineSpeed = n;
      fromEnv.add('pipelineSpeed');
    } else problems.push(`${ENV_NAMES.pipelineSpeed} ignored: use a number above 0 and at most 1000`);
  }
  return { settings, fromEnv, problems };
}

/**
 * Lines that tell how to sign in; `changed` names the settings not left at their default.
 * Never the session secret, and the password only while it is the default.
 */
export function describeSettings(settings: StandInSettings, fromEnv: Set<keyof StandInSettings> = new Set()) {
  const env = (key: keyof typeof ENV_NAMES) => ENV_NAMES[key];
  const mark = (key: keyof typeof ENV_NAMES) => `${fromEnv.has(key) ? 'set' : 'default'}; ${env(key)}`;
  const password =
    settings.demoPassword === DEFAULTS.demoPassword
      ? `"${settings.demoPassword}" (default; ${ENV_NAMES.demoPassword})`
      : `(set; ${ENV_NAMES.demoPassword}; not shown)`;
  return [
    `[stand-in] demo password for every demo account: ${password}`,
    `[stand-in] parent: ${settings.demoParent} (${mark('demoParent')}), phone ${settings.demoParentPhone} (${mark('demoParentPhone')})`,
    `[stand-in] second parent: ${settings.demoSecondParent} (${mark('demoSecondParent')}), phone ${settings.demoSecondParentPhone} (${mark('demoSecondParentPhone')})`,
    `[stand-in] student: ${settings.demoStudent} (${mark('demoStudent')}); admin (refused by the app): ${settings.demoAdmin} (${mark('demoAdmin')})`,
    `[stand-in] deletable parent (to try account deletion; back on the next start): ${settings.demoDeletable} (${mark('demoDeletable')})`,
    `[stand-in] features: ${settings.features.join(',') || '(none)'} (${mark('features')}); photo check ${settings.photoCheckEnabled ? 'on' : 'off'} (${mark('photoCheckEnabled')})`,
    `[stand-in] session secret: ${fromEnv.has('sessionSecret') ? 'set; TAV_SESSION_SECRET; not shown' : 'random for this start (set TAV_SESSION_SECRET to keep sign-ins across restarts)'}`,
    `[stand-in] SMS codes are printed to this log as "[sms] <phone> code <6 digits>"`,
  ];
}
