/**
 * A worker process of the fleet: one group of screens, driven by its parent over IPC
 * ("start" with the group, "stats", "stop").
 */
import { PlayerGroup, type GroupPlan } from './group.js';

type Message =
  | { type: 'start'; plan: GroupPlan }
  | { type: 'stats'; endedBefore?: number }
  | { type: 'logs'; deviceIds: readonly string[] }
  | { type: 'stop' };

let group: PlayerGroup | undefined;

function send(message: unknown): void {
  process.send?.(message);
}

process.on('message', (message: Message) => {
  void (async () => {
    if (message.type === 'start') {
      group = new PlayerGroup(message.plan);
      await group.start();
      send({ type: 'started' });
    } else if (message.type === 'stats') {
      send({ type: 'stats', stats: await group?.stats(message.endedBefore) });
    } else if (message.type === 'logs') {
      send({ type: 'logs', logs: group?.logsOf(message.deviceIds) ?? {} });
    } else if (message.type === 'stop') {
      await group?.dispose();
      send({ type: 'stopped' });
      process.exit(0);
    }
  })();
});

// The parent went away: nothing is left to report to.
process.on('disconnect', () => process.exit(0));
