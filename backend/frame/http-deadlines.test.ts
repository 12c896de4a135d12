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
    const first = deadlines.start();
    await vi.advanceTimersByTimeAsync(5000);
    const ended = deadlines.start();
    await vi.advanceTimersByTimeAsync(5000);
    const second = deadlines.start();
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

  it("cuts off calls that started in the same millisecond together, while any of them is open", async () => {
    const deadlines = new Deadlines();
    const [one, other] = [deadlines.start(), deadlines.start()];
    expect(one.signal).toBe(other.signal);
    deadlines.end(one);
    await vi.advanceTimersByTimeAsync(OUTBOUND_TIMEOUT_MS);
    expect(other.signal.aborted).toBe(true);
  });

  it("hands the signal of calls that all ended to the next call, with that call's deadline", async () => {
    const deadlines = new Deadlines();
    const [done, alsoDone] = [deadlines.start(), deadlines.start()];
    deadlines.end(done);
    deadlines.end(alsoDone);
    await vi.advanceTimersByTimeAsync(10000);
    const later = deadlines.start();
    expect(later.signal).toBe(done.signal);
    await vi.advanceTimersByTimeAsync(OUTBOUND_TIMEOUT_MS - 1);
    expect(later.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(later.signal.aborted).toBe(true);
    // A cut-off signal serves no later call.
    deadlines.end(later);
    expect(deadlines.start().signal.aborted).toBe(false);
  });

  it("keeps one timer however many calls are open", async () => {
    const deadlines = new Deadlines();
    for (let i = 0; i < 6; i++) {
      deadlines.start();
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(vi.getTimerCount()).toBe(1);
  });

  it("leaves no timer once the request is over, while a call still open keeps its time-out", async () => {
    const deadlines = new Deadlines();
    const done = deadlines.start();
    const open = deadlines.start();
    deadlines.end(done);
    deadlines.release();
    expect(vi.getTimerCount()).toBe(1);
    deadlines.end(open);
    expect(vi.getTimerCount()).toBe(0);
    // Work the request left running still has its calls cut off.
    const late = deadlines.start();
    await vi.advanceTimersByTimeAsync(OUTBOUND_TIMEOUT_MS);
    expect(late.signal.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    deadlines.end(late);
    deadlines.end(deadlines.start());
    expect(vi.getTimerCount()).toBe(0);
  });
});
