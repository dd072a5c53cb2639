// What the stand-in speed-test tool prints and how it ends.
export interface SpeedtestStep {
  out?: string;
  err?: string;
  /** Pause before this piece; the scenario's gap by default. */
  waitMs?: number;
}

export interface SpeedtestScenario {
  steps: SpeedtestStep[];
  exitCode?: number;
  /** Never ends by itself. */
  hang?: boolean;
  gapMs?: number;
  /** Where the tool writes its arguments and proxy variables when it starts. */
  recordTo?: string;
}

/** The tool's human-readable output of a whole test, piece by piece, as it prints it. */
export const BASELINE_STEPS: SpeedtestStep[] = [
  { out: '\n   Speedtest by Ookla\n\n' },
  {
    out: '      Server: Example Net - Tokyo (id: 12345)\n    Location: JP Tokyo\n         ISP: Example ISP\n',
  },
  { out: 'Idle Latency:    12.34 ms   (jitter: 0.56ms, low: 11.90ms, high: 13.20ms)\n' },
  { out: '    Download:    40.25 Mbps (data used: 20.1 MB)\n' },
  {
    out: '    Download:    95.12 Mbps (data used: 100.0 MB)\n                 15.23 ms   (jitter: 1.23ms)\n',
  },
  { out: '      Upload:    33.40 Mbps (data used: 40.2 MB)\n' },
  { out: ' Packet Loss:     0.0%\n  Result URL: https://www.speedtest.net/result/c/00000000\n' },
];

/** The figures the baseline output gives. */
export const BASELINE_RESULT = {
  download: 95.12,
  upload: 33.4,
  ping: 12.34,
  jitter: 0.56,
  server: { host: 'Example Net - Tokyo', name: 'Example Net - Tokyo', country: 'JP' },
};
