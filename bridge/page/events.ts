// Names of the events that the service pushes (`WindowEvents.send(name, ...args)`), one per
// subscription member of desktopAPI: the event is named as the member that hears it.
export const BRIDGE_EVENTS = {
  speedtestOutput: 'onSpeedtestOutput',
  importSubscription: 'onImportSubscription',
  mihomoLog: 'onMihomoLog',
  mihomoError: 'onMihomoError',
  mihomoStopped: 'onMihomoStopped',
  proxyStatus: 'onProxyStatus',
  tunStatus: 'onTunStatus',
  mihomoAutostart: 'onMihomoAutostart',
  nodeChanged: 'onNodeChanged',
  connectionsUpdate: 'onConnectionsUpdate',
  trafficUpdate: 'onTrafficUpdate',
  themeChanged: 'onThemeChanged',
  serviceRestarted: 'onServiceRestarted',
  testAllNodes: 'onTestAllNodes',
  connectionsClosed: 'onConnectionsClosed',
} as const;

export type BridgeEventName = (typeof BRIDGE_EVENTS)[keyof typeof BRIDGE_EVENTS];

const E = BRIDGE_EVENTS;

export const ALL_EVENTS: readonly BridgeEventName[] = Object.values(BRIDGE_EVENTS);

/** The events whose listeners each group of `removeAllListeners` drops; any other name drops all. */
export const LISTENER_GROUPS: ReadonlyMap<string, readonly BridgeEventName[]> = new Map([
  [
    'dashboard',
    [
      E.mihomoLog,
      E.mihomoError,
      E.mihomoStopped,
      E.proxyStatus,
      E.tunStatus,
      E.mihomoAutostart,
      E.nodeChanged,
      E.trafficUpdate,
      E.connectionsUpdate,
    ],
  ],
  ['proxy-nodes', [E.nodeChanged]],
]);
