/**
 * The order a chat shows, newest first: the messages the server has not acknowledged yet are the
 * newest of all, in the order they were sent, and the acknowledged ones follow in the store's
 * order, the server's time. A pending message's time is the phone's guess (Firestore's estimate),
 * by which it would sort among the others and then move once the server stamps it; the server's
 * time never changes, so an acknowledged message keeps its place among the others once shown.
 * The store's order among pending messages is that guess, the phone's clock at each send: their
 * send order. A list with nothing pending comes back as it is.
 */
export function inChatOrder<Message extends { readonly pending: boolean }>(
  newestFirst: readonly Message[],
): readonly Message[] {
  if (!newestFirst.some((message) => message.pending)) return newestFirst;
  return [...newestFirst.filter((message) => message.pending), ...newestFirst.filter((message) => !message.pending)];
}
