/*
 * Checks the event bus: delivery is synchronous and ordered, a listener may leave during an emit,
 * and one that throws does not stop the rest. Each test builds its own bus, so no subscriptions
 * carry over.
 */
import { describe, expect, test, vi } from 'vitest';
import { EventBus, type AppEventMap } from './events';

describe('EventBus', () => {
  test('listeners run at once, in subscription order, before the raiser goes on', () => {
    const bus = new EventBus<AppEventMap>();
    const heard: string[] = [];
    bus.on('task-deleted', ({ id }) => heard.push(`a${id}`));
    bus.on('task-deleted', ({ id }) => heard.push(`b${id}`));
    bus.emit('task-deleted', { id: 3 });
    heard.push('after');
    expect(heard).toEqual(['a3', 'b3', 'after']);
  });

  test('events without a payload are raised without one', () => {
    const bus = new EventBus<AppEventMap>();
    const listener = vi.fn();
    bus.on('tasks-refreshed', listener);
    bus.emit('tasks-refreshed');
    // The bus passes its payload argument on even when none was given, so the listener gets one
    // explicit undefined.
    expect(listener).toHaveBeenCalledWith(undefined);
  });

  test('unsubscribing inside a listener does not skip the others of the same event', () => {
    const bus = new EventBus<AppEventMap>();
    const heard: string[] = [];
    const offA = bus.on('tasks-removed', () => {
      heard.push('a');
      offA();
    });
    bus.on('tasks-removed', () => heard.push('b'));
    // This emit walks the list [a, b] it started with, while offA stores a new list [b]; so b
    // still hears it, and the second emit reaches b alone.
    bus.emit('tasks-removed', { ids: [1] });
    bus.emit('tasks-removed', { ids: [2] });
    expect(heard).toEqual(['a', 'b', 'b']);
    expect(bus.listenerCount('tasks-removed')).toBe(1);
  });

  test('a throwing listener is reported and the later ones still hear the event', () => {
    const bus = new EventBus<AppEventMap>();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    bus.on('task-delete-failed', () => {
      throw new Error('boom');
    });
    bus.on('task-delete-failed', later);
    bus.emit('task-delete-failed', { id: 1 });
    expect(later).toHaveBeenCalledWith({ id: 1 });
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
