// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull-to-refresh';

let root: Root;
let container: HTMLElement;
let button: HTMLButtonElement;
let onRefresh: () => Promise<void>;
let onTap: () => void;

// Every case gets a fresh root and fresh mocks, so call counts start at zero and no pull state
// carries over between the touch and mouse runs.
beforeEach(async () => {
  onRefresh = vi.fn(() => Promise.resolve());
  onTap = vi.fn();
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  const list = createElement(
    'div',
    { 'data-pull-list': '' },
    createElement('button', { type: 'button', onClick: onTap }, 'Row'),
  );
  await act(async () => root.render(createElement(PullToRefresh, { onRefresh, children: list })));
  button = container.querySelector('button')!;
});

afterEach(async () => {
  await act(async () => root.unmount());
  document.body.replaceChildren();
});

/**
 * Leaving out `y` sends an event with no touch points, like a lifted finger; the component's end
 * handler reads no coordinates, so that is enough.
 */
function touch(type: string, y?: number): void {
  const points =
    y === undefined ? [] : [new Touch({ identifier: 1, target: button, clientX: 100, clientY: y })];
  button.dispatchEvent(new TouchEvent(type, { bubbles: true, touches: points, changedTouches: points }));
}

function mouse(type: string, y: number): void {
  // The press must bubble from the button to reach the component, which then listens for moves and
  // the release on `window`.
  const target = type === 'mousedown' ? button : window;
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0, clientX: 100, clientY: y }));
}

/** Pulls the list down 200 units, far enough to refresh; a mouse pull ends in its click, a touch pull in none. */
const pulls = {
  touch: () => {
    touch('touchstart', 100);
    // The last move is 200 below the start and is halved to a distance of 100: past the trigger of
    // 64, under the cap of 110.
    for (let y = 150; y <= 300; y += 50) touch('touchmove', y);
    touch('touchend');
  },
  mouse: () => {
    mouse('mousedown', 100);
    for (let y = 150; y <= 300; y += 50) mouse('mousemove', y);
    mouse('mouseup', 300);
    button.click();
  },
};

describe('pull-to-refresh', () => {
  it.each(Object.entries(pulls))('refreshes on a %s pull and lets the next tap through', async (_, pull) => {
    await act(async () => pull());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();

    // After a touch pull the click guard is still set, and this touchstart clears it. With no move
    // the gesture stays undecided, so its end starts no refresh.
    await act(async () => {
      touch('touchstart', 100);
      touch('touchend');
      button.click();
    });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
