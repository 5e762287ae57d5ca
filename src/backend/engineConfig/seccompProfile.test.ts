/*
 * Checks the generated seccomp profile as data, without a container. Socket rules are evaluated by
 * a small matcher, the rest is compared by counts and sample names, and the write is run against
 * an in-memory executor that records commands and files. The counts are exact, so a deliberate
 * change to the rules or the syscall list has to change them here too.
 */
import { describe, expect, it } from 'vitest';

import { seccompProfile, seccompProfileText, writeSeccompProfile } from '@/backend/engineConfig/seccompProfile';

import { MemoryExecutor } from '../../../test/fakes/memoryExecutor';

describe('seccomp profile', () => {
  it('refuses AF_ALG and AF_VSOCK sockets and allows every other family', () => {
    const socketRules = seccompProfile.syscalls.filter(rule => rule.names.includes('socket'));
    // Rules are alternatives, while the arguments inside one rule must all hold. An operator the
    // matcher does not know counts as no match.
    const allowed = (family: number) => socketRules.some(rule => rule.action === 'SCMP_ACT_ALLOW' && rule.args?.every(({ op, value }) => (
      op === 'SCMP_CMP_LT' ? family < value : op === 'SCMP_CMP_EQ' ? family === value : op === 'SCMP_CMP_GT' ? family > value : false)));

    expect(socketRules).toHaveLength(3);
    // 37 passes by "less than 38", 39 by equality and 41 by "greater than 40"; these are the edges
    // around the two refused families.
    expect([0, 1, 2, 10, 16, 37, 39, 41, 45].every(allowed)).toBe(true);
    expect([38, 40].some(allowed)).toBe(false);
  });

  it('has the published shape: tab-indented, errno 1 by default, 33 rules, 361 generally allowed calls', () => {
    expect(seccompProfileText.startsWith('{\n\t"defaultAction": "SCMP_ACT_ERRNO",\n\t"defaultErrnoRet": 1,')).toBe(true);
    expect(seccompProfile.syscalls).toHaveLength(33);
    expect(new Set(seccompProfile.syscalls[0].names).size).toBe(361);
    expect(seccompProfile.syscalls[0].names).toEqual(expect.arrayContaining(['cachestat', 'fchmodat2', 'futex_waitv', 'mseal', 'listmount', 'statmount', 'uretprobe', 'riscv_hwprobe']));
    expect(seccompProfile.syscalls[0].names).not.toEqual(expect.arrayContaining(['mount']));
    expect(seccompProfile.syscalls.find(rule => rule.includes?.caps?.[0] === 'CAP_SYS_ADMIN')?.names).toHaveLength(26);
    expect(seccompProfile.archMap.map(entry => entry.architecture)).toHaveLength(9);
  });

  it('is written where daemon.json points', async() => {
    const vm = new MemoryExecutor();

    await writeSeccompProfile(vm);
    // The order matters: the directory has to exist before the file is written.
    expect(vm.commands).toEqual(['sudo mkdir -p /etc/zolvane-desktop', 'write /etc/zolvane-desktop/seccomp.json']);
    expect(JSON.parse(vm.files.get('/etc/zolvane-desktop/seccomp.json')?.text ?? '')).toEqual(seccompProfile);
  });
});
