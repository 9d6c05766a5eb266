/** Messages among the app's open tabs of one browser profile (one origin); never to the sender. */
export interface TabChannel {
  post(message: unknown): void;
  /** Every message another tab posts; returns the end of the listening. */
  subscribe(listener: (message: unknown) => void): () => void;
}

/** A channel no other tab hears: Node tests, and browsers without `BroadcastChannel`. */
export const noTabChannel: TabChannel = { post: () => {}, subscribe: () => () => {} };

/** The browser's `BroadcastChannel` of that name; `noTabChannel` where there is none. */
export function broadcastTabChannel(name: string): TabChannel {
  if (typeof BroadcastChannel === "undefined") return noTabChannel;
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => {
      try {
        channel.postMessage(message);
      } catch {
        // A message that cannot be sent leaves the other tabs as they are; each still locks by itself.
      }
    },
    subscribe: (listener) => {
      const handler = (event: MessageEvent) => listener(event.data);
      channel.addEventListener("message", handler);
      return () => channel.removeEventListener("message", handler);
    },
  };
}
