// @vitest-environment jsdom
// The app's confirmation as a screen meets it: each question answered once, by its buttons or
// Escape (a click beside it answers nothing), and a question left open answered "cancel".
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useConfirm, type Question } from './ConfirmDialog.tsx';

/**
 * Hands `ask` out on every render; the hook memoizes it without dependencies, so the function
 * taken at the first render stays valid later.
 */
function Asker({ onReady }: { onReady(ask: (q: Question) => Promise<boolean>): void }) {
  const { dialog, ask } = useConfirm();
  onReady(ask);
  return <>{dialog}</>;
}

/**
 * `render` runs synchronously, so `ask` is assigned before this returns.
 */
function shown() {
  let ask!: (q: Question) => Promise<boolean>;
  const view = render(<Asker onReady={(a) => (ask = a)} />);
  return { ...view, ask: (q: Question) => ask(q), user: userEvent.setup() };
}

/**
 * The dialog fades out after an answer and stays in the document meanwhile, hence the polling.
 */
const closed = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

describe('useConfirm', () => {
  it.each([
    ['OK', true],
    ['Cancel', false],
  ])('answers %s with %s, showing the question and its note', async (name, answer) => {
    const { ask, user } = shown();
    let asked!: Promise<boolean>;
    // `void` keeps the callback from returning the promise: `act` would then turn asynchronous and
    // wait for an answer that only a later click gives.
    act(() => void (asked = ask({ question: 'Save the item?', note: 'Mind the picture.' })));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Save the item?');
    expect(dialog.textContent).toContain('Mind the picture.');
    await user.click(screen.getByRole('button', { name }));
    await expect(asked).resolves.toBe(answer);
    await closed();
  });

  it('cancels on Escape; a click beside it answers nothing', async () => {
    const { ask, user } = shown();
    let answer: boolean | undefined;
    // `answer` stays undefined until the promise resolves, which tells "not answered yet" from a
    // "cancel" (false).
    act(() => void ask({ question: 'Delete the item?' }).then((a) => (answer = a)));
    await screen.findByRole('dialog');
    // The `.modal` element surrounds the dialog's box, so a click on it itself counts as beside
    // the box.
    await user.click(document.querySelector('.modal')!);
    expect(answer).toBeUndefined();
    await user.keyboard('{Escape}');
    await waitFor(() => expect(answer).toBe(false));
  });

  it('answers "cancel" to a question still open when another is asked or the screen goes', async () => {
    const { ask, unmount } = shown();
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => void (first = ask({ question: 'One?' })));
    // The hook holds one pending resolver: asking "Two?" first resolves "One?" to false, then
    // takes its place.
    act(() => void (second = ask({ question: 'Two?' })));
    await expect(first).resolves.toBe(false);
    expect((await screen.findByRole('dialog')).textContent).toContain('Two?');
    // Unmounting runs the hook's effect cleanup, which resolves the pending "Two?" to false.
    unmount();
    await expect(second).resolves.toBe(false);
  });
});
