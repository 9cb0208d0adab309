import { describe, expect, it } from "vitest";
import { EventChannel } from "./EventChannel";

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("EventChannel", () => {
  it("delivers in a later task, in order, never inside add", async () => {
    const channel = new EventChannel<string>();
    const seen: string[] = [];
    channel.sink.add("before listening");
    channel.stream.listen((event) => {
      seen.push(event);
      if (event === "b") channel.sink.add("added by the listener");
    });
    channel.sink.add("a");
    channel.sink.add("b");
    await Promise.resolve();
    expect(seen).toEqual([]);
    await nextTask();
    expect(seen).toEqual(["before listening", "a", "b"]);
    await nextTask();
    expect(seen).toEqual(["before listening", "a", "b", "added by the listener"]);
  });

  it("keeps null and undefined events", async () => {
    const channel = new EventChannel<unknown>();
    const seen: unknown[] = [];
    channel.stream.listen((event) => seen.push(event));
    channel.sink.add(undefined);
    channel.sink.add(null);
    await nextTask();
    expect(seen).toEqual([undefined, null]);
  });

  it("takes one listener only", () => {
    const channel = new EventChannel<string>();
    channel.stream.listen(() => {});
    expect(() => channel.stream.listen(() => {})).toThrow("already has a listener");
  });
});
