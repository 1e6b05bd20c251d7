// A host state for benchmarks: the same host the network tests use — the in-memory runtime
// (encryption on), a real cache database in a temporary folder and a main window that collects
// the events.
import type { AppConfig } from '../common/contract.js';
import type { HostState } from '../host/state.js';
import type { MemoryRuntime } from '../runtime/memory/index.js';
import { makeTestHost } from '../test/unit/host/network-harness.js';

export interface BenchHost {
  state: HostState;
  runtime: MemoryRuntime;
  cleanup: () => void;
}

export function benchHost(prefix = 'qm-bench-', config: Partial<AppConfig> = {}): BenchHost {
  const { state, runtime, cleanup } = makeTestHost({ prefix, config });
  return { state, runtime, cleanup };
}

const WORDS = ['invoice', 'quarterly', 'statement', 'payroll', 'audit', 'renewal', 'VAT', 'provisional', 'return', 'filing'];

/** A server-like record of about 1 KB; record i is the only one with "client<i>@". */
export function sampleRecord(i: number): Record<string, unknown> {
  const words = Array.from({ length: 90 }, (_, k) => WORDS[(i + k) % WORDS.length]).join(' ');
  return {
    id: i,
    subject: `Quarterly statement ${i}`,
    from: `client${i}@example.co.za`,
    business_name: `Business ${i} (Pty) Ltd`,
    amount: (i * 37) % 100000,
    status: i % 3 === 0 ? 'paid' : 'pending',
    created_at: new Date(Date.UTC(2024, 0, 1) + i * 60000).toISOString(),
    body: words,
  };
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
