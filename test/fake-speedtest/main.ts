// Stand-in for the speed-test tool: prints a scenario's output in timed pieces, records how it was
// started, and exits with the scenario's code (or never, for a tool that hangs).
import { readFileSync, writeFileSync } from 'node:fs';
import type { SpeedtestScenario } from './scenario.ts';

const [scenarioFile, ...args] = process.argv.slice(2);
const scenario = JSON.parse(readFileSync(scenarioFile as string, 'utf8')) as SpeedtestScenario;

if (scenario.recordTo) {
  const proxies = Object.fromEntries(Object.entries(process.env).filter(([key]) => /_proxy$/i.test(key)));
  writeFileSync(scenario.recordTo, JSON.stringify({ args, proxies, pid: process.pid }));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const write = (stream: NodeJS.WriteStream, text: string) =>
  new Promise<void>((resolve) => stream.write(text, () => resolve()));

for (const step of scenario.steps) {
  await pause(step.waitMs ?? scenario.gapMs ?? 20);
  if (step.out !== undefined) await write(process.stdout, step.out);
  if (step.err !== undefined) await write(process.stderr, step.err);
}
if (scenario.hang) setInterval(() => {}, 60_000);
else process.exitCode = scenario.exitCode ?? 0;
