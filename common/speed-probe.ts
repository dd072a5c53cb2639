// The answer of the one-node speed probe, as the service gives it and the tools screens read it.

export interface ProxySpeedtestData {
  /** Mbps, the mean of the samples. */
  downloadSpeed: number;
  /** Mbps, the largest sample. */
  maxSpeed: number;
  fileSize: number;
  /** The request itself: from just after the node switch to the end of the reading. */
  timeMs: number;
  samples: number;
}

/** `skipNode`: the node switch failed, so nothing was measured through that node. */
export type ProxySpeedtestResult =
  { success: true; data: ProxySpeedtestData } | { success: false; error: string; skipNode?: true };
