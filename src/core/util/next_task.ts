/**
 * A task of its own on the event loop: whatever became ready meanwhile (the
 * callbacks of answers that have arrived, a request that came in) runs first.
 * A timer would wait for its clamp; a message on a fresh channel does not.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
