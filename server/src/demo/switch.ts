import { SettingsError } from '../settings.ts';

/** The command-line switch `npm start` gives the server to ask for the demo network. */
export const DEMO_SWITCH = '--demo';

/** Whether to seed the demo network, and when asked for but not done, why. */
export type DemoDecision = { seed: true } | { seed: false; because: string | null };

/**
 * Seeding is asked for by the `--demo` switch only (so a plain `npm run serve` never seeds);
 * VELMORA_DEMO=0 turns it off, and it never happens with NODE_ENV=production, since everyone
 * knows the demo password.
 */
export function demoDecision(argv: readonly string[], env: Record<string, string | undefined>): DemoDecision {
  const setting = env.VELMORA_DEMO?.trim() ?? '';
  if (setting !== '' && setting !== '0' && setting !== '1') {
    throw new SettingsError(`VELMORA_DEMO must be 0 (no demo network) or 1, got "${setting}"`);
  }
  if (!argv.includes(DEMO_SWITCH)) return { seed: false, because: null };
  if (setting === '0') return { seed: false, because: 'VELMORA_DEMO=0' };
  if (env.NODE_ENV === 'production') return { seed: false, because: 'NODE_ENV=production' };
  return { seed: true };
}
