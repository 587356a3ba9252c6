// @vitest-environment jsdom
// A screen's request over a real HTTP server: sent once when the screen is shown, its answer shown
// when it arrives, aborted when the screen is left before it, and dropped when leaving keeps it.
import { render, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ABORTED, send, type Outcome } from '../data/http.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { useLeaveSignal, useRequest, type RequestOptions } from './useRequest.ts';

/**
 * One server serves the whole file and its request list is never emptied, so each test uses a path
 * of its own to keep the counts apart.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Must run before the request is sent, because the server looks up the answer once the request has
 * arrived. The promise's executor runs at once, so `release` is already the real resolver when it
 * is returned.
 */
function heldAnswer(path: string) {
  let release = () => {};
  const hold = new Promise<void>((ok) => (release = ok));
  server.answer(path, { status: 200, body: { text: 'arrived' }, hold });
  return release;
}

/**
 * Each request's promise also goes into `outcomes`, so a test can still await the result after
 * unmounting, when nothing is left on the page to inspect.
 */
function Screen({
  path,
  outcomes,
  options,
}: {
  path: string;
  outcomes: Promise<Outcome>[];
  options?: RequestOptions;
}) {
  const state = useRequest<string>(
    (signal) => {
      const outcome = send('POST', `${server.url}${path}`, undefined, { headers: {}, signal });
      outcomes.push(outcome);
      return outcome.then((o) => (o.ok ? String((o.body as { text: string }).text) : o.reason));
    },
    () => 'failed',
    options,
  );
  return <p>{state.done ? state.value : 'waiting'}</p>;
}

/**
 * The server records a request before waiting on `hold`, so this reaches 1 while the answer is
 * still held back.
 */
const sentTo = (path: string) => server.requests.filter((r) => r.path === path).length;

describe('useRequest', () => {
  it('sends once when the screen is first shown and shows the answer when it arrives', async () => {
    const release = heldAnswer('/shown');
    const outcomes: Promise<Outcome>[] = [];
    const view = render(<Screen path="/shown" outcomes={outcomes} />);
    // The second render passes a new `send` callback, which must not start a second request.
    view.rerender(<Screen path="/shown" outcomes={outcomes} />);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    await expect.poll(() => sentTo('/shown')).toBe(1);
    release();
    expect(await screen.findByText('arrived')).toBeInTheDocument();
    expect(sentTo('/shown')).toBe(1);
    expect(outcomes).toHaveLength(1);
  });

  it('aborts the request when the screen is left before its answer', async () => {
    const release = heldAnswer('/left');
    const outcomes: Promise<Outcome>[] = [];
    const view = render(<Screen path="/left" outcomes={outcomes} />);
    // Leaving only after the request has reached the server makes sure that the abort hits one in
    // flight.
    await expect.poll(() => sentTo('/left')).toBe(1);
    view.unmount();
    // The abort arrives as an ordinary outcome, not a rejection; `status` is null because no
    // answer came.
    expect(await outcomes[0]).toEqual({ ok: false, status: null, reason: ABORTED });
    release();
  });

  it('with abortOnLeave false lets the request finish and drops its answer', async () => {
    const release = heldAnswer('/kept');
    const outcomes: Promise<Outcome>[] = [];
    const view = render(
      <Screen path="/kept" outcomes={outcomes} options={{ abortOnLeave: false }} />,
    );
    await expect.poll(() => sentTo('/kept')).toBe(1);
    view.unmount();
    // Released only after unmounting, so the answer is certain to arrive at a screen already left.
    release();
    expect(await outcomes[0]).toMatchObject({ ok: true, status: 200 });
    // The request succeeded, yet its text may appear nowhere.
    expect(document.body.textContent).toBe('');
  });
});

describe('useLeaveSignal', () => {
  it('aborts the requests of a component’s handlers when the component goes away', async () => {
    const release = heldAnswer('/lookup');
    const outcomes: Promise<Outcome>[] = [];
    function Looker() {
      const leaveSignal = useLeaveSignal();
      // The signal is asked for inside the click handler, after the mount effect has made the
      // controller that unmounting aborts.
      const look = () =>
        void outcomes.push(
          send('GET', `${server.url}/lookup`, undefined, { headers: {}, signal: leaveSignal() }),
        );
      return (
        <button type="button" onClick={look}>
          look
        </button>
      );
    }
    const view = render(<Looker />);
    screen.getByRole('button').click();
    await expect.poll(() => sentTo('/lookup')).toBe(1);
    view.unmount();
    expect(await outcomes[0]).toEqual({ ok: false, status: null, reason: ABORTED });
    // Lets the server's handler, still waiting on `hold`, run to its end.
    release();
  });
});
