import { describe, expect, it } from 'vitest';
import { Emitter, cancellable } from './emitter.js';

describe('cancellable', () => {
  it('reports a refusal made by a listener after the payload was built', () => {
    const events = new Emitter<{ close: ReturnType<typeof cancellable<{ url: string }>> }>();
    events.on('close', (event) => event.preventDefault());
    const payload = cancellable({ url: 'x' });
    expect(payload.defaultPrevented).toBe(false);
    events.emit('close', payload);
    expect(payload.defaultPrevented).toBe(true);
    expect(payload.url).toBe('x');
  });
});
