// The control secret goes only to a listener of this user's own account: another local user can
// listen on 127.0.0.1:9090 before the core does and would be handed the secret by every request.
// The same lookup names the holder of a port that the core cannot bind.
import type { PortOwner, PortOwners } from '../platform/port-owner.ts';
import type { Logger } from './log.ts';

/** An own listener stays trusted this long; the lookup is a file read or a program run. */
export const OWN_VERDICT_TTL_MS = 1000;

export interface SecretGuard {
  /** Undefined when the secret may go to whoever listens on loopback `port`, else why not. */
  refusal(port: number): Promise<string | undefined>;
  /**
   * Undefined when the core can listen on `host:port` (all interfaces when `host` is undefined);
   * else the text that names the port and, when it can be told, who holds it.
   */
  takenPort(port: number, host: string | undefined): Promise<string | undefined>;
}

export interface SecretGuardDeps {
  ports: PortOwners;
  log: Logger;
  now(): number;
  /** The core process the service started, whose listeners need no lookup of their user. */
  ownPids?(): number[];
}

function heldBy(port: number, owner: PortOwner): string {
  if (owner.kind === 'foreign') {
    return owner.user
      ? `端口 ${port} 已被其他用户 (${owner.user}) 的程序占用`
      : `端口 ${port} 已被其他用户的程序占用`;
  }
  if (owner.kind === 'own') return `端口 ${port} 已被其他程序占用`;
  return `端口 ${port} 已被占用`;
}

export function createSecretGuard(deps: SecretGuardDeps): SecretGuard {
  const trusted = new Map<number, number>();
  const warned = new Set<string>();

  async function ownerOf(port: number): Promise<PortOwner> {
    try {
      return await deps.ports.ownerOf(port, deps.ownPids?.() ?? []);
    } catch (error) {
      return { kind: 'unknown', reason: error instanceof Error ? error.message : String(error) };
    }
  }

  return {
    async refusal(port) {
      const since = trusted.get(port);
      if (since !== undefined && deps.now() - since < OWN_VERDICT_TTL_MS) return undefined;
      trusted.delete(port);
      const owner = await ownerOf(port);
      if (owner.kind === 'own') {
        trusted.set(port, deps.now());
        return undefined;
      }
      // Nothing listens: the request fails without reaching anyone.
      if (owner.kind === 'free') return undefined;
      if (owner.kind === 'unknown') {
        // Where the system cannot be asked, the client works as it would without the check.
        if (!warned.has(owner.reason)) {
          warned.add(owner.reason);
          deps.log.warn(`无法确认端口 ${port} 的监听者，照常发送请求:`, owner.reason);
        }
        return undefined;
      }
      const text = `${heldBy(port, owner)}，未向其发送控制密钥`;
      deps.log.error(text);
      return text;
    },

    async takenPort(port, host) {
      if (await deps.ports.canListen(port, host)) return undefined;
      trusted.delete(port);
      return heldBy(port, await ownerOf(port));
    },
  };
}
