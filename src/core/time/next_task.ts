/**
 * Resolves in a later task, so work after it does not lengthen the current one: the browser may
 * paint and handle input in between. scheduler.yield where the host has it, else a message to self
 * (no 4 ms clamp as with nested timers, and not held back by a test's fake clock).
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
