/*
 * Checks how a proposal is turned into restart reasons: by the default table, by extra checks laid
 * over it, and by values the running machine holds outside the settings.
 */
import { describe, expect, it } from 'vitest';

import { createDefaultSettings } from '@/common/settings';
import { restartReasonsFor } from '@/backend/restartRules';

const current = () => createDefaultSettings({ platform: 'linux', kernelRelease: '6.1' });

describe('restart rules', () => {
  it('reports the port only while Kubernetes is on, judged on the merged settings', () => {
    // This proposal leaves `enabled` out, so the merged settings take `true` from the defaults and
    // the port counts. In the next one the merge yields `false`, the port's check returns no
    // severity and only the switch itself is reported.
    expect(restartReasonsFor(current(), { kubernetes: { port: 7443 } })).toEqual({ 'kubernetes.port': { current: 6443, desired: 7443, severity: 'restart' } });
    expect(restartReasonsFor(current(), { kubernetes: { port: 7443, enabled: false } })).toEqual({ 'kubernetes.enabled': { current: true, desired: false, severity: 'restart' } });
  });

  it('takes extra checks, drops a default one given as null, and refuses a path the settings lack', () => {
    expect(restartReasonsFor(current(), { kubernetes: { port: 7443 }, application: { debug: true } }, { 'kubernetes.port': null, 'application.debug': undefined }))
      .toEqual({ 'application.debug': { current: false, desired: true, severity: 'restart' } });
    // The path is looked up in the current settings before the proposal, so even an empty proposal
    // throws.
    expect(() => restartReasonsFor(current(), {}, { 'no.such.setting': undefined })).toThrow('Invalid restart check: path no.such.setting not found on current values');
  });

  it('compares extra current values with the proposal, with their own severity', () => {
    const extra = { 'virtualMachine.numberCPUs': { current: 4, severity: () => 'reset' as const } };

    expect(restartReasonsFor(current(), { virtualMachine: { numberCPUs: 2 } }, {}, extra)).toEqual({ 'virtualMachine.numberCPUs': { current: 4, desired: 2, severity: 'reset' } });
    // The proposed 4 is compared with the extra value 4, not with what the settings hold, so there
    // is no reason to report.
    expect(restartReasonsFor(current(), { virtualMachine: { numberCPUs: 4 } }, {}, extra)).toEqual({});
    expect(() => restartReasonsFor(current(), {}, {}, { 'virtualMachine.numberCPUs': undefined })).toThrow('Invalid requiresRestartReasons extra key virtualMachine.numberCPUs');
  });
});
