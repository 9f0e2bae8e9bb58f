// Gives the event loop back between slices of work, so input and rendering get their turn.
// A message to ourselves is a new task at once; chained zero timeouts are held back to 4 ms
// each after the fifth, which over the dozens of slices of a large guide adds up.

export const nextTask: () => Promise<void> =
  typeof MessageChannel === 'function'
    ? (() => {
        const channel = new MessageChannel()
        const waiting: (() => void)[] = []
        channel.port1.onmessage = () => waiting.shift()?.()
        // In Node (tests) an open port would keep the process alive.
        ;(channel.port1 as { unref?: () => void }).unref?.()
        return () =>
          new Promise<void>((resolve) => {
            waiting.push(resolve)
            channel.port2.postMessage(null)
          })
      })()
    : () => new Promise<void>((resolve) => setTimeout(resolve, 0))
