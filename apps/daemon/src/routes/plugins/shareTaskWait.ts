/** The long-poll of a share task: the reply is held until the task changes, the time-out passes or the client goes away. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ShareTaskWait } from '../../plugins/share/pluginShareOperations.js';
import type { PluginShareTaskStore } from '../../plugins/share/shareTaskStore.js';

export function holdShareTaskWait(req: FastifyRequest, reply: FastifyReply, tasks: PluginShareTaskStore, { task, since, timeoutMs }: ShareTaskWait): Promise<FastifyReply> {
  return new Promise((resolve) => {
    let woken = false;
    // The client may go away while the wait is held: its connection's end wakes the wait too.
    const onClose = () => wake();
    const wake = () => {
      if (woken) return;
      woken = true;
      task.waiters.delete(wake);
      clearTimeout(timer);
      req.raw.off('close', onRequestClose);
      reply.raw.off('close', onClose);
      if (!reply.raw.writableEnded && !reply.raw.destroyed) resolve(reply.send(tasks.snapshot(task, since)));
      else resolve(reply);
    };
    const onRequestClose = () => {
      if (!req.raw.complete || req.raw.aborted) wake();
    };
    task.waiters.add(wake);
    const timer = setTimeout(wake, timeoutMs);
    timer.unref();
    req.raw.on('close', onRequestClose);
    reply.raw.on('close', onClose);
  });
}
