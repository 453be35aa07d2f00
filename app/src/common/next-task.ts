/**
 * `value`, a task later: what runs after it is a task of its own, so the phone can answer a
 * touch and draw a frame in between. A message, not a timer: no minimum delay, and timers faked
 * in tests leave it running.
 */
export function nextTask<T>(value: T): Promise<T> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve(value)
    }
    channel.port2.postMessage(null)
  })
}
