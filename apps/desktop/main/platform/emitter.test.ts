/*
 * Pins down the payload helpers that let listeners veto an action, either on the spot or after
 * holding it while they decide. The cancellable case sends its payload through a real Emitter,
 * while the holdable case calls the payload directly, because decision() depends only on what was
 * done to it beforehand.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, cancellable, holdable } from './emitter.js';

describe('cancellable', () => {
  it('reports a refusal made by a listener after the payload was built', () => {
    const events = new Emitter<{ close: ReturnType<typeof cancellable<{ url: string }>> }>();
    events.on('close', (event) => event.preventDefault());
    const payload = cancellable({ url: 'x' });
    // Read before and after the emit: a flag copied at build time would stay false.
    expect(payload.defaultPrevented).toBe(false);
    events.emit('close', payload);
    expect(payload.defaultPrevented).toBe(true);
    expect(payload.url).toBe('x');
  });
});

describe('holdable', () => {
  it('decides at once without holds, waits for every hold, and refuses on any false or a prevent', async () => {
    const free = holdable({ url: 'a' });
    expect(free.decision()).toBe(true);

    const prevented = holdable({ url: 'b' });
    prevented.payload.preventDefault();
    expect(prevented.decision()).toBe(false);

    const held = holdable({ url: 'c' });
    const first = held.payload.hold();
    const second = held.payload.hold();
    const decision = held.decision();
    expect(decision).toBeInstanceOf(Promise);
    first(true);
    second(true);
    second(false); // a second settle changes nothing
    expect(await decision).toBe(true);

    const refused = holdable({ url: 'd' });
    const one = refused.payload.hold();
    const other = refused.payload.hold();
    const answer = refused.decision();
    // Settled in reverse order; the answers still arrive as [true, false], so one refusal
    // outweighs the other hold's consent.
    other(false);
    one(true);
    expect(await answer).toBe(false);

    // A hold taken after the decision was asked for cannot hold anything any more.
    const late = holdable({ url: 'e' });
    expect(late.decision()).toBe(true);
    expect(() => late.payload.hold()(false)).not.toThrow();
  });
});
