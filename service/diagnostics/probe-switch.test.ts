/*
 * Drives the switch with a manual clock and an in-memory core to check that a group borrowed for
 * probes gets its earlier choice back. Each test builds its own rig, whose callbacks read and
 * change one `choices` map and note switches and unpins in `calls`, so both the end state and the
 * steps to it can be compared. Every switchFor is paired with a release; the restore then comes
 * from advancing the clock or from asking for it directly.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/clock.ts';
import { createMemoryLogger } from '../log.ts';
import type { NodeSwitchOutcome } from '../nodes.ts';
import { createProbeSwitch, type GroupChoices, QUITTING_MESSAGE } from './probe-switch.ts';

/**
 * setImmediate runs after the queued promise callbacks, so work set off by a clock step has got as
 * far as it can before the next assertion.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A core of two groups, PROXY (a Selector) and Auto (URLTest, unpinned), seen through the switch's parts. */
function rig(options: { hang?: boolean; unreadable?: boolean } = {}) {
  const clock = createManualClock();
  const log = createMemoryLogger();
  const choices = new Map<string, string>([
    ['PROXY', 'home'],
    ['Auto', ''],
  ]);
  const calls: string[] = [];
  let release: () => void = () => undefined;
  const hanging = new Promise<void>((resolve) => {
    release = resolve;
  });
  const switcher = createProbeSwitch({
    async switchNode(node, group): Promise<NodeSwitchOutcome> {
      calls.push(`switch ${group} ${node}`);
      // The call is noted before the wait and the choice changes after it, like a switch that
      // reaches the core when its caller has already given up.
      if (options.hang) await hanging;
      const target = group ?? 'PROXY';
      if (node === 'missing') return { ok: false, error: '请求失败: 400 Bad Request' };
      choices.set(target, node);
      return { ok: true, group: target };
    },
    async readChoices(group): Promise<GroupChoices> {
      if (options.unreadable) throw new Error('refused');
      // A copy, because the switch looks up the old choice in this map after switchNode has run;
      // the live map would then already hold the probe's node.
      return new Map(group === null ? choices : [[group, choices.get(group) ?? '']]);
    },
    async unpinGroup(group) {
      calls.push(`unpin ${group}`);
      choices.set(group, '');
    },
    clock,
    log,
    switchTimeoutMs: 1000,
    restoreDelayMs: 3000,
  });
  return { clock, log, choices, calls, switcher, releaseHanging: () => release() };
}

describe('the probe switch', () => {
  it('puts the group back once no probe has run for a moment, not between probes', async () => {
    const { clock, choices, calls, switcher, log } = rig();
    for (const node of ['a', 'b']) {
      expect(await switcher.switchFor(node, 'PROXY')).toEqual({ ok: true, group: 'PROXY' });
      switcher.release();
      // 2000 ms is short of the 3000 ms delay, and the next switchFor clears the pending timer.
      // After the last release the wait is 2000 + 1000 = 3000 ms, so the restore fires only then.
      clock.advance(2000);
      await settle();
    }
    expect(choices.get('PROXY')).toBe('b');
    clock.advance(1000);
    await settle();
    expect(choices.get('PROXY')).toBe('home');
    expect(calls).toEqual(['switch PROXY a', 'switch PROXY b', 'switch PROXY home']);
    expect(log.text()).toContain('组 PROXY 的节点由 home 临时切换为 a，测试结束后恢复');
    expect(log.text()).toContain('已将组 PROXY 恢复为节点: home');
  });

  it('learns the group the Core service chose, and lets an unpinned URLTest group choose again', async () => {
    const { choices, calls, switcher } = rig();
    expect(await switcher.switchFor('x', null)).toEqual({ ok: true, group: 'PROXY' });
    switcher.release();
    await switcher.switchFor('y', 'Auto');
    switcher.release();
    await switcher.restoreNow();
    expect(choices).toEqual(
      new Map([
        ['PROXY', 'home'],
        ['Auto', ''],
      ]),
    );
    // Groups are put back in the order they were borrowed. An original of '' means there was no
    // pinned node, so Auto is unpinned instead of switched.
    expect(calls.slice(-2)).toEqual(['switch PROXY home', 'unpin Auto']);
  });

  it('leaves a choice that someone else changed, and says so', async () => {
    const { choices, switcher, log, calls } = rig();
    await switcher.switchFor('a', 'PROXY');
    switcher.release();
    choices.set('PROXY', 'picked by the user');
    await switcher.restoreNow();
    expect(choices.get('PROXY')).toBe('picked by the user');
    expect(calls).toEqual(['switch PROXY a']);
    expect(log.text()).toContain('组 PROXY 的节点已被改为 picked by the user，不再恢复为 home');
  });

  it('reports a refused switch and restores nothing for it', async () => {
    const { switcher, calls } = rig();
    expect(await switcher.switchFor('missing', 'PROXY')).toEqual({
      ok: false,
      error: '请求失败: 400 Bad Request',
    });
    switcher.release();
    await switcher.restoreNow();
    // The group was borrowed before the switch was tried, but it still reads 'home', its original,
    // so the restore makes no call.
    expect(calls).toEqual(['switch PROXY missing']);
  });

  it('gives up after its time-out or at the cancel, and undoes a switch that lands late', async () => {
    const { clock, switcher, choices, releaseHanging } = rig({ hang: true });
    const timedOut = switcher.switchFor('late', 'PROXY');
    await settle();
    clock.advance(1000);
    expect(await timedOut).toEqual({ ok: false, error: '切换节点超时 (1000 ms)' });
    switcher.release();

    const cancel = new AbortController();
    const cancelled = switcher.switchFor('other', 'PROXY', cancel.signal);
    await settle();
    cancel.abort(new Error('测速已取消'));
    expect(await cancelled).toEqual({ ok: false, error: '测速已取消' });
    switcher.release();

    // Both switches now land, 'late' and then 'other'. Their callers got errors, yet both nodes
    // were recorded as the probe's own beforehand, so the restore recognises 'other' and returns
    // to 'home'.
    releaseHanging();
    await settle();
    expect(choices.get('PROXY')).toBe('other');
    const restored = switcher.restoreNow();
    await settle();
    releaseHanging();
    await restored;
    expect(choices.get('PROXY')).toBe('home');
  });

  it('says so when it cannot learn what to put back', async () => {
    const { switcher, log, calls } = rig({ unreadable: true });
    expect(await switcher.switchFor('a', 'PROXY')).toEqual({ ok: true, group: 'PROXY' });
    switcher.release();
    await switcher.restoreNow();
    expect(calls).toEqual(['switch PROXY a']);
    expect(log.text()).toContain('无法读取组 PROXY 原来的节点，测试结束后不会恢复');
  });

  it('gives the groups back at the quit without waiting for the moment, and borrows none after it', async () => {
    const { clock, choices, calls, switcher, log } = rig();
    await switcher.switchFor('a', 'PROXY');
    switcher.release();
    await switcher.switchFor('b', 'Auto');
    switcher.release();
    await switcher.giveBackForQuit();
    expect(choices).toEqual(
      new Map([
        ['PROXY', 'home'],
        ['Auto', ''],
      ]),
    );
    expect(log.text()).toContain('已将组 PROXY 恢复为节点: home');
    expect(await switcher.switchFor('c', 'PROXY')).toEqual({ ok: false, error: QUITTING_MESSAGE });
    // A refused switchFor still counts as a holder and needs its release. While quitting, that
    // release starts no timer, so the 3000 ms below trigger nothing.
    switcher.release();
    clock.advance(3000);
    await settle();
    expect(choices.get('PROXY')).toBe('home');
    expect(calls).toEqual(['switch PROXY a', 'switch Auto b', 'switch PROXY home', 'unpin Auto']);
    expect(clock.pending()).toBe(0);
  });
});
