/*
 * Wraps a channel from createAppEvents: publish notes the event and then passes it on, while
 * subscribe and latest go straight to that channel.
 */
import { createAppEvents, type AppEvents, type Topic, type Topics } from '../events';

export interface PublishedEvent {
  topic: Topic;
  payload: unknown;
}

/** The app event channel itself, which also records every publish. */
export class FakeEvents implements AppEvents {
  readonly published: PublishedEvent[] = [];
  private readonly channel = createAppEvents();

  publish<T extends Topic>(topic: T, ...payload: Topics[T] extends undefined ? [] : [Topics[T]]): void {
    // Noted before the channel gets it, so the entry stays even if publishing throws; a topic
    // without payload records undefined.
    this.published.push({ topic, payload: payload[0] });
    this.channel.publish(topic, ...payload);
  }

  subscribe<T extends Topic>(topic: T, handler: (payload: Topics[T]) => void): () => void {
    return this.channel.subscribe(topic, handler);
  }

  latest<T extends Topic>(topic: T): Topics[T] | undefined {
    return this.channel.latest(topic);
  }
}
