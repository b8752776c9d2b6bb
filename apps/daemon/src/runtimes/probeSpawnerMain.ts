/**
 * The probe spawner's process (see ./probeSpawner.ts): it runs each short agent command that the
 * daemon sends over the IPC channel and sends back the outcome. Its parent gone, it ends the
 * process groups of the commands still running and exits.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { killProcessGroup } from '../foundation/processGroup.js';
import { runAgentFileProcess, type AgentFileLimits } from './agentFileProcess.js';

interface SpawnRequest {
  id: number;
  command: string;
  args: string[];
  options: SpawnOptions;
  limits: AgentFileLimits;
}

const running = new Set<ChildProcess>();

process.on('message', (message: SpawnRequest) => {
  let child: ChildProcess | undefined;
  void runAgentFileProcess(message.command, message.args, message.options, message.limits, (spawned) => {
    child = spawned;
    running.add(spawned);
  }).then((outcome) => {
    if (child) running.delete(child);
    if (process.connected) process.send!({ id: message.id, outcome });
  });
});

process.on('disconnect', () => {
  for (const child of running) killProcessGroup(child, 'SIGKILL');
  process.exit(0);
});
