import { describe, expect, it } from "vitest";
import { FanOut, type FanOutOwner } from "./fanOut.ts";

/** A socket that records what reaches it, and frames sent to it directly go behind what waits. */
function socketOf(fanOut: FanOut, name: string, heard: string[]) {
  const owner: FanOutOwner & { waited: number[] } = {
    waited: [],
    waitingChanged() {
      owner.waited.push(fanOut.waitingBytes(owner));
    },
  };
  const send = (frame: string) => {
    if (fanOut.isBehind(owner)) fanOut.enqueue(owner, frame.length, () => send(frame));
    else heard.push(`${name}:${frame}`);
  };
  return { owner, send };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("the fan-out in steps", () => {
  it("delivers at once within a slice, and past it keeps each socket's order, replies behind events", async () => {
    const heard: string[] = [];
    const fanOut = new FanOut(0);
    const a = socketOf(fanOut, "a", heard);
    const b = socketOf(fanOut, "b", heard);
    fanOut.beginSlice();
    fanOut.deliver(a.owner, 2, () => a.send("e1"));
    fanOut.deliver(b.owner, 2, () => b.send("e1"));
    a.send("reply");
    b.send("reply");
    expect(heard).toEqual([]);
    expect(a.owner.waited).toEqual([2, 7]);
    // A slice of no time sends one socket's line a turn.
    await turn();
    expect(heard).toEqual(["a:e1", "a:reply"]);
    await turn();
    expect(heard).toEqual(["a:e1", "a:reply", "b:e1", "b:reply"]);
    expect(fanOut.waitingBytes(a.owner)).toBe(0);

    const inline = new FanOut(1000);
    const c = socketOf(inline, "c", heard);
    inline.beginSlice();
    inline.deliver(c.owner, 2, () => c.send("now"));
    expect(heard.at(-1)).toBe("c:now");
  });

  it("sends what waits for one socket when it is flushed, and nothing once it is discarded", async () => {
    const heard: string[] = [];
    const fanOut = new FanOut(0);
    const a = socketOf(fanOut, "a", heard);
    const b = socketOf(fanOut, "b", heard);
    fanOut.deliver(a.owner, 1, () => a.send("e1"));
    fanOut.deliver(a.owner, 1, () => a.send("e2"));
    fanOut.deliver(b.owner, 1, () => b.send("e1"));
    fanOut.flush(a.owner);
    expect(heard).toEqual(["a:e1", "a:e2"]);
    expect(fanOut.isBehind(a.owner)).toBe(false);
    fanOut.discard(b.owner);
    await turn();
    expect(heard).toEqual(["a:e1", "a:e2"]);
  });
});
