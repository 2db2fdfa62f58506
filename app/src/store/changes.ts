// The one way a subsystem below the windows announces that its part of the state changed; the
// lifecycle decides which change becomes a push and when.
import { EventEmitter } from 'node:events';
import type { FeedMessage } from '../common/feed-message.js';

export interface ChangeEvents {
  /** A new usage record, or the collector stopped or failed: pushed at once. */
  telemetry: [];
  /** The update download moved on or ended: pushed at once. */
  updates: [];
  /** A service's result, the lists or the selection. */
  providers: [];
  /** The settings record was written. */
  settings: [];
  /** The feed chose a notice to show. */
  notice: [message: FeedMessage];
}

export class Changes {
  private readonly events = new EventEmitter<ChangeEvents>();

  on<K extends keyof ChangeEvents>(name: K, listener: (...args: ChangeEvents[K]) => void): void {
    (this.events.on as (name: K, listener: (...args: ChangeEvents[K]) => void) => unknown)(name, listener);
  }

  emit<K extends keyof ChangeEvents>(name: K, ...args: ChangeEvents[K]): void {
    (this.events.emit as (name: K, ...args: ChangeEvents[K]) => boolean)(name, ...args);
  }
}
