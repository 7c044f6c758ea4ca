import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { firstPaint, markFirstPaint } from '../ui/first_paint';
import { lazyScreen } from './lazy_screen';

function Greeting({ who }: { who: string }) {
  return <Text testID="greeting">{`hello ${who}`}</Text>;
}

beforeEach(() => firstPaint.set(false));

test('a chunk that fails to load offers a retry; once loaded, the code is not fetched again', async () => {
  let calls = 0;
  const Lazy = lazyScreen(
    async () => {
      calls++;
      if (calls === 1) throw new TypeError('Failed to fetch');
      return Greeting;
    },
    { name: 'greeting', fallback: <Text testID="waiting">…</Text> },
  );
  const first = render(<Lazy who="Kalyan" />);
  expect(screen.getByTestId('waiting')).toBeTruthy();
  await act(async () => {});
  expect(screen.queryByTestId('greeting')).toBeNull();
  fireEvent.press(await screen.findByTestId('lazy-retry-greeting'));
  expect((await screen.findByTestId('greeting')).props.children).toBe('hello Kalyan');
  first.unmount();

  render(<Lazy who="Milan" />);
  // the second mount draws at once, with its own props
  expect(screen.getByTestId('greeting').props.children).toBe('hello Milan');
  expect(calls).toBe(2);
});

test('a page that waits for the first paint fetches its code only after it', async () => {
  const load = jest.fn(async () => Greeting);
  const Lazy = lazyScreen(load, { name: 'later', afterFirstPaint: true });
  render(<Lazy who="Main Bazar" />);
  await act(async () => {});
  expect(load).not.toHaveBeenCalled();
  await act(async () => markFirstPaint());
  expect((await screen.findByTestId('greeting')).props.children).toBe('hello Main Bazar');
  expect(load).toHaveBeenCalledTimes(1);
});
