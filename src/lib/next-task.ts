/**
 * Resolves in a task of its own, after what is queued now (a frame, input), so that long work that
 * follows does not run inside the task that asked for it. Not slowed down like timers in a hidden
 * page; where the platform offers `scheduler.yield`, that.
 */
export function nextTask(): Promise<void> {
  const platform = globalThis as { scheduler?: { yield?: () => Promise<void> } };
  if (typeof platform.scheduler?.yield === "function") return platform.scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
