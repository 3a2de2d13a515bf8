/** The chat fan-out on a Firestore emulator: the app's Firestore adapter, one app instance per client. */

import { ChatFields, Collections, chatMessageFields } from "../protocol/collections.ts";
import type { RunningEmulator } from "../scripts/emulators.ts";
import { type EmulatorStore, openEmulatorStore } from "../src/cloud/firebase/emulatorStore.ts";
import { CHAT_QUERY, SHOWN_MESSAGES } from "./chatRoom.ts";
import { LastDelivery, subscribeAll } from "./clients.ts";
import { sleep } from "./stats.ts";

/**
 * `warmUps` rounds run first and their times are dropped; `pauseMs` is waited after each round,
 * warm-ups included.
 */
export interface FanOutRounds {
  readonly rounds: number;
  readonly warmUps: number;
  readonly pauseMs: number;
}

/** Add → last delivery to `count` subscribed chat rooms, one time per round after the warm-ups. */
export async function emulatorFanOutTimes(
  emulator: RunningEmulator,
  count: number,
  { rounds, warmUps, pauseMs }: FanOutRounds,
): Promise<number[]> {
  const stores: EmulatorStore[] = [];
  try {
    const writer = openEmulatorStore(emulator.host, emulator.projectId);
    // Listed as soon as it is open, so the `finally` closes it even if a later step throws.
    stores.push(writer);
    const add = (text: string) =>
      writer.store.addDocument(Collections.chats, chatMessageFields({ text, userId: "writer", username: "writer" }));
    // Awaited one at a time before any reader subscribes, so the rooms open on messages already
    // written.
    for (let i = 0; i < SHOWN_MESSAGES; i++) await add(`Earlier request ${i}: please add a movie`);
    const readers = Array.from({ length: count }, () => openEmulatorStore(emulator.host, emulator.projectId));
    stores.push(...readers);
    const delivery = new LastDelivery();
    // Reports just the text at the head of each result, so a round's mark counts once the new
    // message is listed first; an empty result reports undefined.
    await subscribeAll(readers, CHAT_QUERY, (documents) => delivery.saw(documents[0]?.data()?.[ChatFields.text]));
    const times: number[] = [];
    // Negative rounds are the warm-ups: with 5 of them and 200 rounds this runs from -5 to 199 and
    // keeps 200 times.
    for (let round = -warmUps; round < rounds; round++) {
      const mark = `Please add movie ${count}-${round} (emulator)`;
      const time = await delivery.time(mark, count, () => {
        // Not awaited, as the round is timed to the delivery; the catch logs a failed add instead
        // of leaving an unhandled rejection.
        add(mark).catch((error: Error) => console.error(`The add of round ${round} failed: ${error.message}`));
      });
      await sleep(pauseMs);
      if (round >= 0) times.push(time);
    }
    return times;
  } finally {
    await Promise.all(stores.map((store) => store.close()));
  }
}
