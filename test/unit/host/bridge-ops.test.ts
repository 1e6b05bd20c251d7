/*
 * Compares the operations registered by the host with the lists in the shared contract, so that
 * adding an operation on one side alone fails here. Both sides are copied and sorted, which leaves
 * registration order free and the contract lists unchanged.
 */
import { describe, expect, it } from 'vitest';
import { SHELL_EVENTS, SHELL_ONE_WAY, SHELL_REQUESTS, WEBSITE_REQUESTS } from '../../../common/contract.js';
import { registerBridgeOperations } from '../../../host/bridge-ops.js';
import { registeredOperations } from '../../../host/bridge-router.js';

describe('bridge registration', () => {
  it('serves every operation of both bridges and nothing else', () => {
    registerBridgeOperations();
    const ops = registeredOperations();
    expect([...ops.shell].sort()).toEqual([...SHELL_REQUESTS].sort());
    expect([...ops.shellOneWay].sort()).toEqual([...SHELL_ONE_WAY].sort());
    expect([...ops.website].sort()).toEqual([...WEBSITE_REQUESTS].sort());
    expect(SHELL_EVENTS.every((e) => e.startsWith('on'))).toBe(true);
  });
});
