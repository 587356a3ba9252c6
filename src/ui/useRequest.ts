// The request lifecycle of a screen: its request is sent when the screen is first shown, an
// answer that arrives after the screen was left is dropped, and leaving the screen aborts the
// request if it is still under way. The requests its handlers start share a signal that leaving
// aborts as well.
import { useCallback, useEffect, useRef, useState } from 'react';

export type RequestState<T> = { done: false } | { done: true; value: T };

export interface RequestOptions {
  /**
   * Whether leaving aborts the request (default true). A screen that is left the moment it is
   * shown (a redirect) passes false, so that its request still reaches the service.
   */
  abortOnLeave?: boolean;
}

/**
 * Sends `send(signal)` once when the component is first shown and gives its result when it has
 * arrived. A rejection is handed to `onError`, whose value stands for the result.
 */
export function useRequest<T>(
  send: (signal: AbortSignal) => Promise<T>,
  onError: (error: unknown) => T,
  options: RequestOptions = {},
): RequestState<T> {
  const [state, setState] = useState<RequestState<T>>({ done: false });
  const first = useRef({ send, onError, abortOnLeave: options.abortOnLeave ?? true });

  useEffect(() => {
    const controller = new AbortController();
    const { send, onError, abortOnLeave } = first.current;
    let shown = true;
    const settle = (value: T) => {
      if (shown) setState({ done: true, value });
    };
    send(controller.signal).then(settle, (e: unknown) => settle(onError(e)));
    return () => {
      shown = false;
      if (abortOnLeave) controller.abort();
    };
  }, []);

  return state;
}

/**
 * The signal of a component's own requests (lookups started by its handlers): aborted when the
 * component goes away, so that those still under way stop and their answers are dropped.
 */
export function useLeaveSignal(): () => AbortSignal {
  const controller = useRef<AbortController | null>(null);
  useEffect(() => {
    const made = new AbortController();
    controller.current = made;
    return () => made.abort();
  }, []);
  return useCallback(() => (controller.current ??= new AbortController()).signal, []);
}
