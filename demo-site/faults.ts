// Fault switches, so tests can make the API or its health check unreachable, slow or failing.

export type FaultMode = 'ok' | 'down' | 'slow' | 'status';
/**
 * Typed against FaultMode, so a misspelt mode fails to compile. It serves both the run-time check
 * and the wording of the error.
 */
const MODES: readonly FaultMode[] = ['ok', 'down', 'slow', 'status'];

export interface Faults {
  api: FaultMode;
  health: FaultMode;
  delayMs: number;
  status: number;
}

/**
 * A shared object: copy it before applying a patch, or the defaults themselves change.
 */
export const DEFAULT_FAULTS: Faults = { api: 'ok', health: 'ok', delayMs: 3000, status: 503 };

export interface FaultPatch {
  api?: FaultMode;
  health?: FaultMode;
  delayMs?: number;
  status?: number;
}

/** Checks a patch from outside; answers the reason when it is not acceptable. */
export function validateFaultPatch(value: unknown): { patch: FaultPatch } | { error: string } {
  // Null and arrays need their own tests because typeof reports 'object' for both.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { error: 'Send a JSON object.' };
  const input = value as Record<string, unknown>;
  const patch: FaultPatch = {};
  for (const key of ['api', 'health'] as const) {
    // Absent keys stay out of the patch, so it tells "not sent" from a value. Null is not skipped
    // and fails the next test.
    if (input[key] === undefined) continue;
    if (!MODES.includes(input[key] as FaultMode)) return { error: `"${key}" must be one of ${MODES.join(', ')}.` };
    patch[key] = input[key] as FaultMode;
  }
  if (input.delayMs !== undefined) {
    // Both ends are allowed, so 0 and 120000 pass; a numeric string such as "500" is refused, not
    // converted.
    if (typeof input.delayMs !== 'number' || !Number.isFinite(input.delayMs) || input.delayMs < 0 || input.delayMs > 120000) {
      return { error: '"delayMs" must be a number of milliseconds between 0 and 120000.' };
    }
    patch.delayMs = input.delayMs;
  }
  if (input.status !== undefined) {
    // Whole numbers from 400 to 599 pass, so 200 and 503.5 are refused.
    if (typeof input.status !== 'number' || !Number.isInteger(input.status) || input.status < 400 || input.status > 599) {
      return { error: '"status" must be an HTTP error status between 400 and 599.' };
    }
    patch.status = input.status;
  }
  // Unknown keys are dropped without an error, and an empty object gives an empty patch.
  return { patch };
}
