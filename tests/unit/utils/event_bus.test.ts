import { beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../../src/utils/event_bus';
import { Observable } from '../../../src/utils/observable';

describe('event bus', () => {
  beforeEach(() => EventBus.reset());

  it('a plain post reaches only the subscribers of that moment', () => {
    const got: unknown[] = [];
    EventBus.post('Key_New_SMS', 1);
    const off = EventBus.subscribe('Key_New_SMS', (v) => got.push(v));
    EventBus.post('Key_New_SMS', 2);
    off();
    EventBus.post('Key_New_SMS', 3);
    expect(got).toEqual([2]);
  });

  it('a sticky post with no subscriber is held for the next one only, then dropped', () => {
    EventBus.postSticky('Key_New_Call', 'a');
    EventBus.postSticky('Key_New_Call', 'b');
    const first: unknown[] = [];
    const second: unknown[] = [];
    EventBus.subscribe('Key_New_Call', (v) => first.push(v));
    EventBus.subscribe('Key_New_Call', (v) => second.push(v));
    expect(first).toEqual(['b']);
    expect(second).toEqual([]);
  });

  it('a sticky post with subscribers goes to them and is not held', () => {
    const got: unknown[] = [];
    const off = EventBus.subscribe('Key_Contacts_Loaded', (v) => got.push(v));
    EventBus.postSticky('Key_Contacts_Loaded', 1);
    off();
    const later: unknown[] = [];
    EventBus.subscribe('Key_Contacts_Loaded', (v) => later.push(v));
    expect(got).toEqual([1]);
    expect(later).toEqual([]);
  });

  it('keys are separate and a failing subscriber does not stop the others', () => {
    const got: unknown[] = [];
    EventBus.postSticky('Key_New_Call', 'call');
    EventBus.subscribe('Key_New_SMS', () => {
      throw new Error('bad subscriber');
    });
    EventBus.subscribe('Key_New_SMS', (v) => got.push(v));
    EventBus.post('Key_New_SMS', 5);
    expect(got).toEqual([5]);
    const calls: unknown[] = [];
    EventBus.subscribe('Key_New_Call', (v) => calls.push(v));
    expect(calls).toEqual(['call']);
  });
});

describe('observable', () => {
  it('tells listeners of changes only, until they unsubscribe', () => {
    const o = new Observable(0);
    const seen: number[] = [];
    const off = o.subscribe(() => seen.push(o.value));
    o.value = 1;
    o.value = 1;
    o.value = 2;
    off();
    o.value = 3;
    expect(seen).toEqual([1, 2]);
  });
});
