import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deadlines, OUTBOUND_TIMEOUT_MS, OutboundTimeout } from "./http.ts";

describe("one timer for a request's outbound time-outs", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("cuts off each call 15 s after its own start, and only calls still open", async () => {
    const deadlines = new Deadlines();
    const [first, second, ended] = [new AbortController(), new AbortController(), new AbortController()];
    deadlines.start(first);
    deadlines.start(ended);
    await vi.advanceTimersByTimeAsync(10000);
    deadlines.start(second);
    deadlines.end(ended);
    await vi.advanceTimersByTimeAsync(OUTBOUND_TIMEOUT_MS - 10000 - 1);
    expect([first, second, ended].map((call) => call.signal.aborted)).toEqual([false, false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([first, second, ended].map((call) => call.signal.aborted)).toEqual([true, false, false]);
    expect(first.signal.reason).toBeInstanceOf(OutboundTimeout);
    await vi.advanceTimersByTimeAsync(10000);
    expect([second.signal.aborted, ended.signal.aborted]).toEqual([true, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps one timer however many calls are open", () => {
    const deadlines = new Deadlines();
    for (let i = 0; i < 6; i++) deadlines.start(new AbortController());
    expect(vi.getTimerCount()).toBe(1);
  });
});
