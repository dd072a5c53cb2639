/*
 * Runs createSecretGuard against a fake table of port owners, a logger kept in memory and a clock
 * moved by hand, so neither real sockets nor waiting are involved. The cases cover which listeners
 * are refused the secret, how long an own verdict is reused, and how a port's holder is worded.
 */
import { describe, expect, it } from 'vitest';
import { createFakePortOwners } from '../platform/port-owner.fake.ts';
import { createMemoryLogger } from './log.ts';
import { createSecretGuard, OWN_VERDICT_TTL_MS } from './secret-guard.ts';

function guardOver(owners: ReturnType<typeof createFakePortOwners>) {
  const log = createMemoryLogger();
  let now = 0;
  const guard = createSecretGuard({ ports: owners, log, now: () => now });
  const advance = (ms: number) => {
    now += ms;
  };
  return { guard, log, advance };
}

describe('who may receive the control secret', () => {
  // Of these owners just the foreign ones are refused; an unknown owner passes, so a failed lookup
  // doesn't stop requests.
  it.each([
    [{ kind: 'own' } as const, undefined],
    [{ kind: 'free' } as const, undefined],
    [{ kind: 'unknown', reason: 'lsof missing' } as const, undefined],
    [
      { kind: 'foreign', user: 'nobody' } as const,
      '端口 9090 已被其他用户 (nobody) 的程序占用，未向其发送控制密钥',
    ],
    [{ kind: 'foreign' } as const, '端口 9090 已被其他用户的程序占用，未向其发送控制密钥'],
  ])('a listener that is %j: %s', async (owner, refusal) => {
    const { guard, log } = guardOver(createFakePortOwners({ 9090: owner }));
    await expect(guard.refusal(9090)).resolves.toBe(refusal);
    if (refusal) expect(log.text()).toContain(refusal);
  });

  it('trusts an own listener for a moment only, then looks again', async () => {
    const owners = createFakePortOwners({ 9090: { kind: 'own' } });
    const { guard, advance } = guardOver(owners);
    await guard.refusal(9090);
    await guard.refusal(9090);
    // Two calls, one lookup: the second is answered from the stored verdict, as 0 - 0 is below the
    // limit.
    expect(owners.asked).toEqual([9090]);
    owners.owners.set(9090, { kind: 'foreign', user: 'mallory' });
    // Landing exactly on the limit is enough, because the guard compares with a strict `<`: 1000 <
    // 1000 fails and the port is looked up again.
    advance(OWN_VERDICT_TTL_MS);
    await expect(guard.refusal(9090)).resolves.toMatch(/mallory/);
  });

  it('names who holds a port the core needs', async () => {
    const { guard } = guardOver(
      createFakePortOwners({ 7890: { kind: 'own' }, 9090: { kind: 'foreign', user: 'nobody' } }),
    );
    await expect(guard.takenPort(7891, '127.0.0.1')).resolves.toBeUndefined();
    // An own listener may receive the secret, yet it still blocks the core from binding, so
    // takenPort reports it.
    await expect(guard.takenPort(7890, '127.0.0.1')).resolves.toBe('端口 7890 已被其他程序占用');
    await expect(guard.takenPort(9090, '127.0.0.1')).resolves.toBe(
      '端口 9090 已被其他用户 (nobody) 的程序占用',
    );
  });
});
