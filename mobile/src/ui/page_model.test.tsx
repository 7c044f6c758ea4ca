import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { usePageModel, type PageModel } from './page_model';

class FakeModel implements PageModel {
  view = 'made';
  started = 0;
  disposed = 0;
  listeners = new Set<() => void>();
  constructor(private readonly onStart: (m: FakeModel) => void = () => {}) {}
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  start() {
    this.started++;
    this.onStart(this);
  }
  dispose() {
    this.disposed++;
  }
  set(view: string) {
    this.view = view;
    for (const l of this.listeners) l();
  }
}

function Page({ model }: { model: FakeModel }) {
  const [, view] = usePageModel(() => model);
  return <Text testID="view">{view as string}</Text>;
}

test('a view changed by the start itself is drawn, and so is each later change', async () => {
  // the start sets the loading state at once, before anything could be told of it
  const model = new FakeModel((m) => (m.view = 'loading'));
  render(<Page model={model} />);
  await act(async () => {});
  expect(model.started).toBe(1);
  expect(screen.getByTestId('view')).toHaveTextContent('loading');
  await act(async () => model.set('loaded'));
  expect(screen.getByTestId('view')).toHaveTextContent('loaded');
});

test('leaving the page disposes of the model and stops listening to it', async () => {
  const model = new FakeModel();
  const { unmount } = render(<Page model={model} />);
  await act(async () => {});
  expect(model.listeners.size).toBe(1);
  unmount();
  expect(model.disposed).toBe(1);
  expect(model.listeners.size).toBe(0);
  // a late change of a disposed model reaches nobody
  expect(() => model.set('late')).not.toThrow();
});
