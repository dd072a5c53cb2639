// A stand-in for the port-owner lookup: tests say who listens where and read what was asked.
import type { PortOwner, PortOwners } from './port-owner.ts';

export interface FakePortOwners extends PortOwners {
  /** The answer per port; a port not listed is free. */
  owners: Map<number, PortOwner>;
  /** The ports asked about, in order. */
  readonly asked: number[];
}

export function createFakePortOwners(owners: Record<number, PortOwner> = {}): FakePortOwners {
  const fake: FakePortOwners = {
    owners: new Map(Object.entries(owners).map(([port, owner]) => [Number(port), owner])),
    asked: [],
    async ownerOf(port) {
      fake.asked.push(port);
      return fake.owners.get(port) ?? { kind: 'free' };
    },
    async canListen(port) {
      const owner = fake.owners.get(port);
      return owner === undefined || owner.kind === 'free';
    },
  };
  return fake;
}
